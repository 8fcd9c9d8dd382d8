/*
 * Plays both sides of a video call in two signed-in pages and checks that picture and sound really
 * arrive, not only that the screens change. Each test makes two accounts friends first, because
 * the caller finds the callee among the contacts. The call is then followed through the state text
 * and buttons of the call screen, while helpers running inside the page measure the video
 * elements. Two tests also wrap the page's capture function before any call, so that cameras and
 * microphones left running can be counted afterwards. Steps share one pair of pages and continue
 * from the screen the previous step ended on.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { befriendByApi, newPerson, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, openTab, tabContent } from '../support/app';
import { CALL_RING_SECONDS } from '../support/server';

const callScreen = (page: Page) => page.locator('.call-page');
const stateText = (page: Page) => callScreen(page).locator('.call-state');
/**
 * Checks compare the whole button list in order, so a missing or extra button fails. A click on
 * controls() without a filter works only while a single button is shown.
 */
const controls = (page: Page) => callScreen(page).locator('.call-controls').getByRole('button');

async function callFromConversation(page: Page, friend: SignedIn): Promise<void> {
  // Going to 消息 first means the contacts tab is entered anew even if the page already stood on it.
  await openTab(page, '消息');
  await openTab(page, '联系人');
  await tabContent(page)
    .getByRole('button', { name: new RegExp(friend.nickname) })
    .click();
  await expect(page.getByRole('heading', { name: friend.nickname })).toBeVisible();
  await page.getByRole('button', { name: '视频通话' }).click();
}

/** The video shows a picture that moves on: it has a size, and its clock runs. */
async function expectPlaying(page: Page, selector: string): Promise<void> {
  const video = page.locator(selector);
  // videoWidth stays 0 until the first picture data is known. The long timeout covers the time the
  // two sides need to connect.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // A size alone could belong to a frozen picture. If the clock read 3.2 above, this waits for a
  // value beyond 3.2.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(at);
}

/** The loudest sample (0-1) of the remote stream's sound over a short while. */
function loudness(page: Page): Promise<number> {
  return page.locator('video.call-remote').evaluate(async (v: HTMLVideoElement) => {
    // A new AudioContext can start suspended and would then deliver zeros, which would look like
    // silence; hence the resume.
    const ctx = new AudioContext();
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    // Taps the stream itself, ahead of the element's own mute and volume. The muted flag therefore
    // needs its own check in the test.
    ctx.createMediaStreamSource(v.srcObject as MediaStream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    // Listens for 30 × 50 ms, about 1.5 s. Taking the peak instead of a mean lets an intermittent
    // sound count even if most of the rounds fall in its pauses.
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const x of samples) peak = Math.max(peak, Math.abs(x));
    }
    // Callers poll this function, so each run must give its context back; browsers hold audio
    // resources for contexts left open.
    await ctx.close();
    return peak;
  });
}

/**
 * Peaks on a scale of 0 to 1. The space between the two limits belongs to neither, so a faint
 * remainder counts neither as sound nor as silence.
 */
const SOUND = 0.01;
const SILENCE = 0.002;

/** Mean brightness (0-255) of the picture a video shows now. */
function brightness(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((v: HTMLVideoElement) => {
    const c = document.createElement('canvas');
    // The picture is scaled down to 64 × 48, which is 3072 pixels and 12288 bytes to read: enough
    // for a mean, and cheap to poll.
    c.width = 64;
    c.height = 48;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(v, 0, 0, c.width, c.height);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    // Four bytes make a pixel, and the fourth, alpha, is skipped. A pixel of 30, 60, 90 adds 60 to
    // the sum.
    for (let i = 0; i < px.length; i += 4) sum += (px[i]! + px[i + 1]! + px[i + 2]!) / 3;
    return sum / (px.length / 4);
  });
}

/** What the local preview's camera track is doing. */
const cameraEnabled = (page: Page) =>
  page.locator('video.call-local').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks().every((t) => t.enabled));

/**
 * The list is stored on the page's window. It is optional because it does not exist until the
 * first capture.
 */
interface CaptureLog {
  qvCaptured?: MediaStreamTrack[];
}

/** From the next load on, remembers every track the page captures. */
async function recordCaptures(page: Page): Promise<void> {
  // An init script runs only in documents loaded after it is added, hence the reload at the end.
  // Callers must wait for the main screen again before going on.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // getUserMedia has to be called with its MediaDevices object as this; unbound, the browser
    // rejects the call.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      const log = window as unknown as CaptureLog;
      // These are the very tracks handed to the app, not clones, so their readyState shows whether
      // the app stopped them.
      (log.qvCaptured ??= []).push(...stream.getTracks());
      return stream;
    };
  });
  await page.reload();
}

/** Captured tracks still running: the camera or microphone is on. */
const liveCaptures = (page: Page) => page.evaluate(() => ((window as unknown as CaptureLog).qvCaptured ?? []).filter((t) => t.readyState === 'live').length);

test.describe('video calls', () => {
  test('A calls B from the conversation; they see and hear each other; A switches camera and microphone; hang-up; a declined call', async ({
    openAppAs,
    request,
    mailbox,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await befriendByApi(request, alice, bob);
    const [a, b] = await Promise.all([openAppAs(alice), openAppAs(bob)]);
    // B is the side whose camera is counted after the hang-up, so the wrapper has to be in B's
    // page before B accepts.
    await recordCaptures(b);
    await Promise.all([expectMainScreen(a), expectMainScreen(b)]);

    await test.step('A calls B, and B is rung by the incoming-call poll', async () => {
      await callFromConversation(a, bob);
      await expect(stateText(a)).toHaveText(`正在呼叫 ${bob.nickname}...`);
      await expect(controls(a)).toHaveText(['📹', '🎤', '📵 挂断']);
      await expectNotice(b, `${alice.nickname} 打来了视频电话`);
      await expect(stateText(b)).toHaveText(`${alice.nickname} 打来视频电话`);
      await expect(controls(b)).toHaveText(['📞 接听', '📵 拒绝']);
    });

    await test.step('B accepts; both see and hear the other', async () => {
      await controls(b).filter({ hasText: '接听' }).click();
      await expectPlaying(a, 'video.call-remote');
      await expectPlaying(b, 'video.call-remote');
      await expectPlaying(a, 'video.call-local');
      for (const page of [a, b]) {
        // loudness() would measure sound even on a muted element, so this makes sure the user
        // would hear it as well.
        expect(await page.locator('video.call-remote').evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
        await expect.poll(() => loudness(page), { timeout: 20_000 }).toBeGreaterThan(SOUND);
      }
      await expect(controls(b)).toHaveText(['📹', '🎤', '📵 挂断']);
    });

    await test.step('A turns the camera off and on; B’s picture goes dark and comes back', async () => {
      // The first reading proves there is a lit picture to lose. Without it, a picture that was
      // dark all along would pass the check for darkness.
      const lit = await brightness(b, 'video.call-remote');
      expect(lit).toBeGreaterThan(20);
      await a.getByRole('button', { name: '关闭摄像头' }).click();
      await expect(a.getByRole('button', { name: '打开摄像头' })).toHaveText('📷❌');
      // Only the track's enabled flag changes. A disabled track keeps sending, but black frames,
      // so B's picture goes dark without the call being rebuilt.
      expect(await cameraEnabled(a)).toBe(false);
      await expect.poll(() => brightness(b, 'video.call-remote')).toBeLessThan(5);

      await a.getByRole('button', { name: '打开摄像头' }).click();
      await expect(a.getByRole('button', { name: '关闭摄像头' })).toHaveText('📹');
      expect(await cameraEnabled(a)).toBe(true);
      await expect.poll(() => brightness(b, 'video.call-remote')).toBeGreaterThan(20);
    });

    await test.step('A turns the microphone off and on; B hears silence, then A again', async () => {
      await a.getByRole('button', { name: '关闭麦克风' }).click();
      await expect(a.getByRole('button', { name: '打开麦克风' })).toHaveText('🔇');
      // One measurement takes about 1.5 s and may still catch the end of the sound, so it is
      // repeated until a whole window is quiet.
      await expect.poll(() => loudness(b)).toBeLessThan(SILENCE);
      await a.getByRole('button', { name: '打开麦克风' }).click();
      await expect(a.getByRole('button', { name: '关闭麦克风' })).toHaveText('🎤');
      await expect.poll(() => loudness(b)).toBeGreaterThan(SOUND);
    });

    await test.step('A hangs up and is back in the conversation; B sees the call over within 2 s, camera off', async () => {
      await controls(a).filter({ hasText: '挂断' }).click();
      // The clock starts when the click has finished, and A's own checks use up part of the limit.
      // If they take 0.8 s, B has 1.7 s left of the 2.5 s, despite its own 2 s timeout.
      const hungUpAt = Date.now();
      await expect(callScreen(a)).toHaveCount(0);
      await expect(a.getByRole('heading', { name: bob.nickname })).toBeVisible();
      await expect(controls(b)).toHaveText(['返回'], { timeout: 2_000 });
      expect(Date.now() - hungUpAt).toBeLessThan(2_500);
      await expectNotice(b, '通话已结束');
      await expect(b.locator('video.call-local')).toHaveCount(0);
      // Removing the preview would not switch the camera off by itself. Tracks count as live until
      // they are stopped, even when merely disabled.
      expect(await liveCaptures(b)).toBe(0);
      await controls(b).click();
      await expectMainScreen(b);
    });

    await test.step('a second call, declined by B, ends on A’s side with only "返回"', async () => {
      // A is still in the conversation after the first call, so the button is pressed directly,
      // without the way through the contacts.
      await a.getByRole('button', { name: '视频通话' }).click();
      await expect(stateText(b)).toHaveText(`${alice.nickname} 打来视频电话`);
      await controls(b).filter({ hasText: '拒绝' }).click();
      // The side that declines goes straight back to the app, while the caller stays on an ended
      // call and has to leave it with 返回.
      await expectMainScreen(b);
      await expect(stateText(a)).toHaveText('通话已结束');
      await expect(controls(a)).toHaveText(['返回']);
      await controls(a).click();
      await expect(a.getByRole('heading', { name: bob.nickname })).toBeVisible();
    });
  });

  test('Back on a ringing call hangs it up and B stops ringing within one poll; B’s half-typed text outlives the calls', async ({
    openAppAs,
    request,
    mailbox,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await befriendByApi(request, alice, bob);
    const [a, b] = await Promise.all([openAppAs(alice), openAppAs(bob)]);
    // This time the caller is watched: A's capture must end even though the call is left while
    // still ringing.
    await recordCaptures(a);
    await Promise.all([expectMainScreen(a), expectMainScreen(b)]);
    await openTab(b, '联系人');
    await tabContent(b)
      .getByRole('button', { name: new RegExp(alice.nickname) })
      .click();
    const draft = b.getByRole('textbox', { name: '消息' });
    // The text is typed but never sent. It exists only as a draft in B's conversation, which the
    // call screen must not discard.
    await draft.fill('写到一半的话');

    await test.step('A calls and B is rung, by A’s nickname', async () => {
      await callFromConversation(a, bob);
      await expect(stateText(b)).toHaveText(`${alice.nickname} 打来视频电话`);
    });

    await test.step('Back on A’s ringing call hangs it up; B is told within one incoming-call poll', async () => {
      await a.goBack();
      // A's own checks below run on the same clock. The limit of 4.5 s is 3 s for one poll plus
      // 1.5 s for the rest.
      const backAt = Date.now();
      await expect(callScreen(a)).toHaveCount(0);
      await expect(a.getByRole('heading', { name: bob.nickname })).toBeVisible();
      expect(await liveCaptures(a)).toBe(0);
      await expectNotice(b, '通话已取消');
      await expect(callScreen(b)).toHaveCount(0);
      expect(Date.now() - backAt).toBeLessThan(3_000 + 1_500);
      await expect(draft).toHaveValue('写到一半的话');
    });

    await test.step('a declined call keeps the text too; Back on A’s ended call leaves it for the conversation', async () => {
      await a.getByRole('button', { name: '视频通话' }).click();
      await controls(b).filter({ hasText: '拒绝' }).click();
      await expect(draft).toHaveValue('写到一半的话');
      await expect(controls(a)).toHaveText(['返回']);
      // The ended call takes one Back of its own and uncovers the conversation.
      await a.goBack();
      await expect(a.getByRole('heading', { name: bob.nickname })).toBeVisible();
      // and the next Back closes the conversation, not the app
      await a.goBack();
      await expectMainScreen(a);
    });
  });

  test('a call left unanswered stops ringing after its ring time and does not ring B later', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await befriendByApi(request, alice, bob);
    const a = await openAppAs(alice);
    await expectMainScreen(a);

    // B is not in the app while A calls
    await callFromConversation(a, bob);
    await expect(stateText(a)).toHaveText(`正在呼叫 ${bob.nickname}...`);
    // The wait follows the configured ring time with 10 s to spare: a ring time of 8 would give (8
    // + 10) * 1000 = 18000 ms.
    await expect(stateText(a)).toHaveText('通话已结束', { timeout: (CALL_RING_SECONDS + 10) * 1000 });

    const b = await openAppAs(bob);
    // Collects the answers to B's incoming-call polls from here on; requests answered before the
    // listener was attached are not counted.
    const polls: Response[] = [];
    b.on('response', (r) => {
      if (r.url().includes(`/webrtc/incoming/${bob.username}`)) polls.push(r);
    });
    await expectMainScreen(b);
    // two rounds of the poll have been answered, and neither rang
    await expect.poll(() => polls.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // ok() covers 200 to 299 only, so an unchanged answer, 304, is allowed separately. A failed
    // poll would make the missing ring meaningless.
    expect(polls.every((r) => r.ok() || r.status() === 304)).toBe(true);
    // A count of zero passes at once, so this says something only because the two polls above were
    // awaited first.
    await expect(callScreen(b)).toHaveCount(0);
    await expect(b.getByText('打来了视频电话')).toHaveCount(0);
  });
});
