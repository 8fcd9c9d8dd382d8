/*
 * Checks the remote-config lookups twice over: as pure functions against one fixed record, then
 * through the provider and its hook against a fake server or a hand-written transport. The store
 * tests mount a probe component that copies the hook's value into a local variable at each render,
 * so an assertion reads whatever the last render saw. A reply must be in place before rendering,
 * because mounting the provider is what sends the request.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { ConfigProvider, getConfigBoolFrom, getConfigFrom, getConfigIntFrom, useConfig, type RemoteConfig } from '../src/stores/config';
import { fakes, fakeServer, type Reply } from './kit';

/** A server that never answers; counts the asks. */
function hangingTransport(): () => number {
  let asked = 0;
  fakes().http.handle = (x) =>
    new Promise((_, reject) => {
      asked++;
      // Aborting the exchange's signal is the one way this promise settles, and it then fails with
      // an AbortError, as fetch does.
      x.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  return () => asked;
}

describe('config lookups', () => {
  const config: RemoteConfig = {
    help_text: '',
    privacy_policy: '隐私政策全文',
    flag_true_text: 'true',
    flag_true: true,
    flag_yes: 'yes',
    flag_upper: 'TRUE',
    flag_false: false,
    n_plain: '42',
    n_trailing: '12abc',
    n_spaced: '  -7 apples',
    n_plus: '+5',
    n_number: 30,
    n_float: 2.9,
    n_letters: 'abc12',
    n_empty: '',
    n_bool: true,
  };

  it.each([
    ['help_text', 'fallback', ''],
    ['privacy_policy', 'fallback', '隐私政策全文'],
    ['missing', 'fallback', 'fallback'],
    // the lookup is by own key only
    ['toString', 'fallback', 'fallback'],
  ])('getConfig(%s) → %j', (key, fallback, value) => {
    expect(getConfigFrom(config, key, fallback)).toBe(value);
  });

  // The fallback serves missing keys only: a stored value that is neither true nor exactly 'true'
  // reads as false. Those rows pass true as fallback, so falling back by mistake would show.
  it.each([
    ['missing', true, true],
    ['missing', false, false],
    ['flag_true_text', false, true],
    ['flag_true', false, true],
    ['flag_yes', true, false],
    ['flag_upper', true, false],
    ['flag_false', true, false],
    ['help_text', true, false],
  ])('getConfigBool(%s, %s) → %s', (key, fallback, value) => {
    expect(getConfigBoolFrom(config, key, fallback)).toBe(value);
  });

  // Text is read up to the end of its leading integer, so '  -7 apples' gives -7, and 2.9 is cut
  // to 2. Where no number can be read the row expects its fallback 9; rows that do read one pass
  // 0, so the two outcomes can't be confused.
  it.each([
    ['n_plain', 0, 42],
    ['n_trailing', 0, 12],
    ['n_spaced', 0, -7],
    ['n_plus', 0, 5],
    ['n_number', 0, 30],
    ['n_float', 0, 2],
    ['n_letters', 9, 9],
    ['n_empty', 9, 9],
    ['n_bool', 9, 9],
    ['missing', 9, 9],
  ])('getConfigInt(%s, %s) → %s', (key, fallback, value) => {
    expect(getConfigIntFrom(config, key, fallback)).toBe(value);
  });
});

describe('config store', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function renderConfig(config: Reply) {
    const server = fakeServer(() => ({ body: null }), { config });
    let store!: ReturnType<typeof useConfig>;
    const Probe = () => {
      store = useConfig();
      return null;
    };
    const tree = (
      <ConfigProvider>
        <Probe />
      </ConfigProvider>
    );
    render(tree);
    // Handed out as a function because each render reassigns the variable; destructuring the value
    // itself would freeze the first render's snapshot.
    return { server, store: () => store };
  }

  it('takes the answer’s config record, an empty text being a value', async () => {
    const { store } = renderConfig({ body: { config: { help_text: '', user_agreement: '协议' } } });
    expect(store().loaded).toBe(false);
    expect(store().getConfig('help_text', '默认帮助')).toBe('默认帮助');
    await waitFor(() => expect(store().loaded).toBe(true));
    expect(store().getConfig('help_text', '默认帮助')).toBe('');
    expect(store().getConfig('user_agreement', '默认协议')).toBe('协议');
  });

  // Here loaded means the request is over, well or badly. The list case shows that an array isn't
  // adopted as the record, although it is an object too.
  it.each<[string, Reply]>([
    ['an answer without a config member', { body: { version: 1 } }],
    ['an answer whose config is a list', { body: { config: ['a'] } }],
    ['an error answer', { status: 500, body: { detail: '出错了' } }],
    ['a body that is not JSON', { text: 'oops' }],
    ['no answer', 'no-answer'],
  ])('after %s: loaded, every lookup gives its fallback', async (_name, reply) => {
    const { store } = renderConfig(reply);
    await waitFor(() => expect(store().loaded).toBe(true));
    expect(store().config).toEqual({});
    expect(store().getConfigInt('n', 3)).toBe(3);
  });

  it('gives up after 10 s without an answer and never asks again', async () => {
    // Must precede render, so that the store's time limit is set on the fake clock.
    vi.useFakeTimers();
    const asked = hangingTransport();
    let store!: ReturnType<typeof useConfig>;
    const Probe = () => {
      store = useConfig();
      return null;
    };
    render(
      <ConfigProvider>
        <Probe />
      </ConfigProvider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(9999));
    expect(store.loaded).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(store.loaded).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(60000));
    expect(asked()).toBe(1);
  });

  it('fetches once even when development mode runs effects twice', async () => {
    let asked = 0;
    fakes().http.handle = async () => {
      asked++;
      const text = JSON.stringify({ config: { a: '1' } });
      return { status: 200, header: () => null, text: async () => text, blob: async () => new Blob([text]) };
    };
    let store!: ReturnType<typeof useConfig>;
    const Probe = () => {
      store = useConfig();
      return null;
    };
    // StrictMode runs effects, cleans them up and runs them again in development. Fetching per run
    // would count 2, and a cleanup that discarded the only request would leave loaded false.
    render(
      <StrictMode>
        <ConfigProvider>
          <Probe />
        </ConfigProvider>
      </StrictMode>,
    );
    await waitFor(() => expect(store.loaded).toBe(true));
    expect(store.getConfig('a', '')).toBe('1');
    expect(asked).toBe(1);
  });

  it('setConfig replaces the whole record', async () => {
    const { store } = renderConfig({ body: { config: { a: '1', b: '2' } } });
    await waitFor(() => expect(store().loaded).toBe(true));
    act(() => store().setConfig({ c: '3' }));
    // This fails if a or b survives, which rules out merging.
    expect(store().config).toEqual({ c: '3' });
  });
});
