/*
 * Checks the settings store through a small probe component: how the device copy, the server's
 * answer and single changes combine into one object, and what is sent and stored as a result. A
 * test first sets up the fake server, then mounts, because mounting with a user starts the load;
 * `settle` lets pending answers arrive before the state is read. Saves are compared by the body
 * text that was posted, and the device copy by the string left under `localSettings`.
 */
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { SettingsProvider, useSettings } from './store';
import { useUser } from '../stores/user';
import { fakes, fakeServer, held, ME, onDevice, renderWithStores, settle, type Reply } from '../../test/kit';

type Store = ReturnType<typeof useSettings>;

/** Mounts the store as the Me page does, inside the app's stores; hands out its value and the user store. */
function mount(device: { user?: object | null; local?: string } = {}) {
  // Seeded before rendering, since the store takes its starting values from the device at mount;
  // left undefined, the key stays absent.
  if (device.local !== undefined) fakes().storage.set('localSettings', device.local);
  const got: { store?: Store; user?: ReturnType<typeof useUser> } = {};
  function Probe() {
    const store = useSettings();
    const user = useUser();
    // No dependency list, so it runs after each commit of the probe and `got` follows the latest
    // values.
    useLayoutEffect(() => {
      got.store = store;
      got.user = user;
    });
    return null;
  }
  const view = renderWithStores(
    <SettingsProvider>
      <Probe />
    </SettingsProvider>,
    { user: device.user === undefined ? ME : device.user },
  );
  // Getters, not values: a test calls `store()` again after a change to see the new state, whereas
  // a result kept from before stays as it was in that render.
  return { store: () => got.store!, user: () => got.user!, view };
}

/**
 * `load` answers the GET alone; a save gets a plain success, so a test can vary the load without
 * affecting saves.
 */
function settingsServer(load: Reply | Promise<Reply> = { body: { settings: {} } }) {
  return fakeServer((req) => (req.method === 'GET' ? load : { body: { settings: {} } }));
}

const saves = (srv: ReturnType<typeof settingsServer>) => srv.to('/api/settings', 'POST').map((r) => r.text);

describe('settings store', () => {
  it.each([
    ['absent', undefined, {}],
    ['not JSON', '{notif', {}],
    ['JSON that is no object', '[false]', {}],
    ['an object', '{"notif_sound":false}', { notif_sound: false }],
  ])('starts from the device copy when it is %s', async (_name, local, expected) => {
    settingsServer('hang');
    const { store } = mount({ local });
    // Read without settling, so what is seen comes from the device copy and not from a server
    // answer.
    expect(store().settings).toEqual(expected);
  });

  it('merges the server values over the device copy without writing the device copy', async () => {
    const srv = settingsServer({ body: { settings: { notif_sound: true, server_only: 'x' } } });
    const { store } = mount({ local: '{"notif_sound":false,"fontSize":"1.3"}' });
    await settle();
    expect(srv.to(`/api/settings/${ME.username}`).map((r) => r.headers.Authorization)).toEqual([`Bearer ${ME.token}`]);
    // `notif_sound` is on both sides and the server's true wins; `fontSize` exists only on the
    // device and stays; `server_only` is added.
    expect(store().settings).toEqual({ notif_sound: true, fontSize: '1.3', server_only: 'x' });
    // Compared as the raw string: even rewriting the same values in another order would show.
    expect(onDevice('localSettings')).toBe('{"notif_sound":false,"fontSize":"1.3"}');
  });

  it.each<[string, Reply]>([
    ['a refusal', { status: 500, body: { detail: '服务器错误' } }],
    ['no answer', 'no-answer'],
    ['an answer without settings', { body: {} }],
    ['settings that are no object', { body: { settings: [1, 2] } }],
  ])('keeps the device values after %s', async (_name, reply) => {
    settingsServer(reply);
    const { store } = mount({ local: '{"notif_sound":false}' });
    await settle();
    // A load that brings no usable settings adds nothing, and above all does not replace the
    // device values with an empty object.
    expect(store().settings).toEqual({ notif_sound: false });
  });

  it('sends, in each of two saves made at once, every change so far, so the later one holds both', async () => {
    const srv = settingsServer();
    const { store } = mount({ local: '{"kept":1}' });
    await settle();
    // Taken out once, so both calls below use the function of a single render. If a save were
    // built from that render's `settings`, the second body would lack `notif_sound`.
    const { saveSetting } = store();
    // both from the same render: neither sees the other through `settings`
    await act(async () => {
      void saveSetting('notif_sound', false);
      void saveSetting('notif_vibrate', false);
    });
    await settle();
    // Exact text also fixes the order: `username` before `settings`, and keys in the order they
    // were added.
    expect(saves(srv)).toEqual([
      JSON.stringify({ username: ME.username, settings: { kept: 1, notif_sound: false } }),
      JSON.stringify({ username: ME.username, settings: { kept: 1, notif_sound: false, notif_vibrate: false } }),
    ]);
    expect(JSON.parse(onDevice('localSettings')!)).toEqual({ kept: 1, notif_sound: false, notif_vibrate: false });
    expect(store().settings).toEqual({ kept: 1, notif_sound: false, notif_vibrate: false });
  });

  it('sends its first save as the object merged with the server values, under the signed-in user', async () => {
    const srv = settingsServer({ body: { settings: { language: 'tw', unknown_key: 7 } } });
    // another user's copy on this device
    const { store } = mount({ local: '{"notif_group":false,"language":"en"}' });
    await settle();
    await act(() => store().saveSetting('privacy_id', false));
    // `language` turns from 'en' to 'tw' but keeps its place after `notif_group`, as overwriting a
    // key does not move it; the new key comes last.
    expect(saves(srv)).toEqual([
      JSON.stringify({ username: ME.username, settings: { notif_group: false, language: 'tw', unknown_key: 7, privacy_id: false } }),
    ]);
  });

  it('sends, from a damaged device copy, only the values the server keeps, and keeps the rest on the device', async () => {
    const srv = settingsServer();
    // Values on both sides of the limits: text of 1001 characters is left out and 1000 is sent.
    // The emoji text is 2000 UTF-16 units long but counts as 1000 characters, so it passes;
    // measuring by `length` would drop it.
    const local = JSON.stringify({
      notif_sound: null,
      nested: { a: 1 },
      list: [1],
      long: '长'.repeat(1001),
      ['k'.repeat(65)]: true,
      '': 1,
      nul: 'a\u0000b',
      fontSize: '1.15',
      edge: '长'.repeat(1000),
      emoji: '😀'.repeat(1000),
    });
    const { store } = mount({ local });
    await settle();
    await act(() => store().saveSetting('notif_message', false));
    expect(saves(srv).map((t) => JSON.parse(t ?? 'null'))).toEqual([
      { username: ME.username, settings: { fontSize: '1.15', edge: '长'.repeat(1000), emoji: '😀'.repeat(1000), notif_message: false } },
    ]);
    // Filtering applies to the posted body alone: the null and the nested object remain on the
    // device beside the new change.
    expect(JSON.parse(onDevice('localSettings')!)).toMatchObject({ notif_sound: null, nested: { a: 1 }, notif_message: false });
  });

  it('keeps a change and stays silent when the save fails', async () => {
    const srv = fakeServer((req) => (req.method === 'GET' ? { body: { settings: {} } } : 'no-answer'));
    const { store } = mount();
    await settle();
    await act(() => store().saveSetting('notif_message', false));
    // Exactly one POST: a failed save is not repeated.
    expect(srv.to('/api/settings', 'POST')).toHaveLength(1);
    expect(store().settings).toEqual({ notif_message: false });
    expect(JSON.parse(onDevice('localSettings')!)).toEqual({ notif_message: false });
    expect(document.querySelectorAll('.notice')).toHaveLength(0);
  });

  it('signed out, only stores on the device and asks nothing', async () => {
    const srv = settingsServer();
    // Null means signed out; leaving `user` undefined would sign in `ME` instead.
    const { store } = mount({ user: null });
    await settle();
    await act(() => store().saveSetting('notif_sound', false));
    // Looks at all requests, so it rules out the load at mount as well as the save.
    expect(srv.requests).toEqual([]);
    expect(onDevice('localSettings')).toBe('{"notif_sound":false}');
  });

  it('loads again for the next user, and drops an answer for the one before', async () => {
    const first = held();
    // The first user's load stays pending until released, so the second user's answer is certain
    // to arrive before it.
    const srv = fakeServer((req) => (req.path.endsWith('/qv_next') ? { body: { settings: { who: 'next' } } } : first.promise));
    const { store, user } = mount();
    act(() => user().loginUser({ username: 'qv_next', nickname: '下一位', email: 'n@example.com', token: 'tok-next' }));
    await settle();
    expect(store().settings).toEqual({ who: 'next' });
    // The late answer comes once the next user's values are in place; merging it would turn `who`
    // back to 'me'.
    first.release({ body: { settings: { who: 'me' } } });
    await settle();
    expect(store().settings).toEqual({ who: 'next' });
    expect(srv.to('/api/settings/').map((r) => r.path)).toEqual([`/api/settings/${ME.username}`, '/api/settings/qv_next']);
  });
});
