/*
 * Tests how uploaded profile pictures are recognised, stored and served. `imageInfo` is checked
 * directly on sample bytes, then the avatar routes run on each engine with real multipart bodies.
 * Uploads go through `post`, and `setAvatar` returns the versioned address the server hands out,
 * which the tests then look for in other answers or fetch. The server and its three users are
 * shared by most tests, so the current picture of `me` carries over between them; tests that need
 * other limits start their own server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { imageInfo } from '../src/lib/pictures';
import { engines, startServer, type TestServer } from './helper';
import { befriend, multipart, type Part, type Seeded } from './social';
import { JPEG_3x2, PNG_3x2, WEBP_EXTENDED_3x2, WEBP_LOSSLESS_3x2, WEBP_LOSSY_3x2, pngSized } from './images';

describe('image check by content', () => {
  // The samples are 3 wide and 2 high, so a parser that swaps the two sides would be noticed.
  it.each([
    ['PNG', PNG_3x2, 'image/png'],
    ['JPEG with a profile segment', JPEG_3x2, 'image/jpeg'],
    ['lossy WebP', WEBP_LOSSY_3x2, 'image/webp'],
    ['lossless WebP', WEBP_LOSSLESS_3x2, 'image/webp'],
    ['extended WebP', WEBP_EXTENDED_3x2, 'image/webp'],
  ])('%s: its type and 3×2 pixels', (_name, bytes, type) => {
    expect(imageInfo(bytes)).toEqual({ type, width: 3, height: 2 });
  });

  // A PNG keeps its width in bytes 16 to 19 and its height in the four after that, so the cut at
  // 20 bytes leaves a width but no height. The HTML case has a correct 8-byte signature, which
  // shows that the signature alone is not enough. A RIFF container must also name WebP as its
  // content.
  it.each([
    ['text', Buffer.from('just some text, not a picture at all')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['a GIF', Buffer.from('GIF89a\x03\x00\x02\x00\x80\x00\x00', 'latin1')],
    ['HTML after a PNG signature', Buffer.concat([PNG_3x2.subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')])],
    ['a PNG cut before its size', PNG_3x2.subarray(0, 20)],
    ['a PNG of no width', pngSized(0, 2)],
    ['a JPEG with no frame header', JPEG_3x2.subarray(0, 600)],
    ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(24)])],
    ['nothing', Buffer.alloc(0)],
  ])('%s is no image', (_name, bytes) => {
    expect(imageInfo(bytes)).toBeNull();
  });
});

describe.each(engines)('avatars (%s)', (engine) => {
  let s: TestServer;
  let me: Seeded, friend: Seeded, stranger: Seeded;

  beforeAll(async () => {
    s = await startServer(engine, {});
    [me, friend, stranger] = [await s.seedUser('头像甲'), await s.seedUser('头像乙'), await s.seedUser('头像丙')];
    await befriend(s, me, friend);
  });

  // Builds the request by hand because the body is multipart and its content type must carry the
  // matching boundary. Without a token no authorization header is sent.
  const post = (token: string | undefined, parts: Part[]) => {
    const { body, contentType } = multipart(parts);
    const headers: Record<string, string> = { 'content-type': contentType };
    if (token) headers.authorization = `Bearer ${token}`;
    return s.app.inject({ method: 'POST', url: '/api/avatar', headers, payload: body });
  };
  // The order matters: the server wants the username before the picture, and one of the refusal
  // cases reverses these parts to show it.
  const picture = (who: Seeded, data: Buffer, filename = 'me.png'): Part[] => [
    { name: 'username', value: who.username },
    { name: 'file', filename, data },
  ];
  const setAvatar = async (who: Seeded, data: Buffer) => {
    const res = await post(who.token, picture(who, data));
    expect(res.statusCode).toBe(200);
    return (res.json() as { avatar_image: string }).avatar_image;
  };

  it('serves a new picture at a short address that friends, search and sign-in hand out', async () => {
    const address = await setAvatar(me, JPEG_3x2);
    expect(address).toMatch(new RegExp(`^/avatars/${me.username}\\?v=[0-9a-f]{24}$`));

    const friends = (await s.call('GET', `/friends/${friend.username}`, { token: friend.token })).json() as {
      friends: { username: string; avatar_image?: string }[];
    };
    expect(friends.friends.find((f) => f.username === me.username)?.avatar_image).toBe(address);
    // The stranger is no friend of `me`, so this covers the address as handed out by search, apart
    // from the friends list above.
    const found = (await s.call('GET', `/users/search?keyword=${me.username}`, { token: stranger.token })).json() as { avatar_image?: string }[];
    expect(found[0]?.avatar_image).toBe(address);

    // public: an <img> carries no token
    const res = await s.call('GET', address);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(JPEG_3x2);
    // Caching for a year as immutable works because a changed picture gets another `v`, so the
    // bytes behind one address stay the same.
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
  });

  it('gives the login answer the address', async () => {
    const u = await s.signUp();
    // A signed-up account lacks the nickname that `Seeded` asks for. `setAvatar` reads only the
    // username and token, so an empty one will do.
    const address = await setAvatar({ ...u, nickname: '' }, PNG_3x2);
    const login = await s.call('POST', '/login', { body: { email: u.email, password: u.password } });
    expect((login.json() as { avatar_image?: string }).avatar_image).toBe(address);
  });

  it('gives each new picture a new address and finds nothing at an old one, a bare one or a guessed one', async () => {
    const first = await setAvatar(me, PNG_3x2);
    const second = await setAvatar(me, WEBP_LOSSY_3x2);
    expect(second).not.toBe(first);
    const now = await s.call('GET', second);
    // The upload was named `me.png`, yet it is served as WebP: the type comes from the bytes, not
    // from the file name.
    expect({ status: now.statusCode, type: now.headers['content-type'] }).toEqual({ status: 200, type: 'image/webp' });
    // The addresses tried are the replaced one, one without a version, a well-formed version that
    // is wrong, and a user who has set no picture. `no-store` keeps the 404 out of caches.
    for (const gone of [first, `/avatars/${me.username}`, `/avatars/${me.username}?v=${'0'.repeat(24)}`, `/avatars/${stranger.username}?v=x`]) {
      const res = await s.call('GET', gone);
      expect({ status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] }).toEqual({
        status: 404,
        body: { detail: '头像不存在' },
        cache: 'no-store',
      });
    }
  });

  it.each([
    ['text named .png', Buffer.from('not really an image'), 'photo.png'],
    ['an SVG named .jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'photo.jpg'],
    ['an empty file', Buffer.alloc(0), 'photo.webp'],
  ])('refuses %s and keeps the picture it had', async (_name, data, filename) => {
    // Sets a known picture first, so that fetching its address after the refusal proves the failed
    // upload did not replace it.
    const kept = await setAvatar(me, PNG_3x2);
    const res = await post(me.token, picture(me, data, filename));
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: '头像须为 PNG、JPEG 或 WebP 图片' } });
    expect((await s.call('GET', kept)).statusCode).toBe(200);
  });

  it('refuses a picture over the size limit and one of huge dimensions', async () => {
    const small = await startServer(engine, { limits: { ...s.config.limits, avatarBytes: 1000 } });
    const u = await small.seedUser();
    // The bytes still begin as a valid PNG and go over the lowered limit of 1000 only through the
    // padding, so size is the sole reason to refuse.
    const big = Buffer.concat([PNG_3x2, Buffer.alloc(2000)]);
    const { body, contentType } = multipart(picture(u, big));
    const res = await small.app.inject({
      method: 'POST',
      url: '/api/avatar',
      headers: { 'content-type': contentType, authorization: `Bearer ${u.token}` },
      payload: body,
    });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 413, body: { detail: '图片过大，最大1000字节' } });

    // One pixel over the 4096 limit in width, with a harmless height of 10, so one side too long
    // is enough. The file itself is tiny and passes the size limit.
    const huge = await post(me.token, picture(me, pngSized(4097, 10)));
    expect({ status: huge.statusCode, body: huge.json() }).toEqual({ status: 400, body: { detail: '图片尺寸过大，最大4096×4096像素' } });
  });

  // Users are given as names and parts as functions because `me` and `stranger` are assigned only
  // in `beforeAll`, after this table is built.
  it.each([
    ['without a token', undefined, (w: Seeded) => picture(w, PNG_3x2), 401, '请先登录'],
    ['for another user', 'stranger', (w: Seeded) => picture(w, PNG_3x2), 403, '无权操作'],
    ['with the picture before the username', 'me', (w: Seeded) => [...picture(w, PNG_3x2)].reverse(), 400, '缺少字段：用户名（须在图片之前发送）'],
    ['with no picture', 'me', (w: Seeded) => picture(w, PNG_3x2).slice(0, 1), 400, '缺少字段：图片'],
  ] as const)('refuses a new picture %s', async (_name, as, parts, status, detail) => {
    const token = as === 'stranger' ? stranger.token : as === 'me' ? me.token : undefined;
    // The parts name `me` in every case. With the stranger's token the username therefore does not
    // match the signed-in user, which gives the 403.
    const res = await post(token, parts(me));
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
  });

  it('limits how often one user changes the picture', async () => {
    // A server of its own, so the limit of 2 per hour does not hamper the many uploads of the
    // other tests.
    const t = await startServer(engine, { limits: { ...s.config.limits, avatarsPerHour: 2 } });
    const u = await t.seedUser();
    const once = () => {
      const { body, contentType } = multipart(picture(u, PNG_3x2));
      return t.app.inject({ method: 'POST', url: '/api/avatar', headers: { 'content-type': contentType, authorization: `Bearer ${u.token}` }, payload: body });
    };
    expect([(await once()).statusCode, (await once()).statusCode]).toEqual([200, 200]);
    const third = await once();
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ detail: '更换头像过于频繁，请 60 分钟后再试' });
    // Moves the server's clock by the full hour the refusal asked for, after which an upload is
    // accepted again.
    t.clock.advance(3600_000);
    expect((await once()).statusCode).toBe(200);
  });
});
