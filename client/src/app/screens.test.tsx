/*
 * Checks that a screen whose code has been fetched draws without suspending, and that one not yet
 * fetched shows the Suspense fallback first. The first group drives screenChunk with hand-made
 * loaders; the second warms the app's real tab screens and draws each signed in.
 */
import { describe, expect, it } from 'vitest';
import { Suspense, type ComponentType } from 'react';
import { act, render, screen } from '@testing-library/react';
import { renderSignedIn } from '../../test/kit';
import { defaultScreens, screenChunk, warmMainScreens } from './screens';

function Page({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

const shell = (Screen: ComponentType<{ title: string }>) => (
  <Suspense fallback={<p>载入中</p>}>
    <Screen title="对话" />
  </Suspense>
);

describe('screens in chunks of their own', () => {
  it('draws a screen whose code is already in at the first try, without the fallback', async () => {
    const chunk = screenChunk(() => Promise.resolve(Page));
    // Without this wait the chunk still holds no component, and the lazy one drawn instead would
    // suspend.
    await chunk.warm();
    render(shell(chunk.Screen));
    expect(screen.getByRole('heading', { name: '对话' })).toBeInTheDocument();
    expect(screen.queryByText('载入中')).not.toBeInTheDocument();
  });

  it('shows the fallback while the code of a screen not yet warmed comes in, then the screen', async () => {
    // Replaced by the promise's resolve once the first drawing calls the loader, so arrive works
    // only after render.
    let arrive: (page: typeof Page) => void = () => {};
    const chunk = screenChunk(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    render(shell(chunk.Screen));
    expect(screen.getByText('载入中')).toBeInTheDocument();
    await act(async () => arrive(Page));
    expect(await screen.findByRole('heading', { name: '对话' })).toBeInTheDocument();
  });
});

describe('the screens fetched after sign-in', () => {
  it.each(['ChatList', 'Contacts', 'Discover', 'Me'] as const)('%s, a tab, draws at its first opening without the fallback', async (tab) => {
    // A failed import is swallowed here; it would surface as the fallback below.
    await warmMainScreens();
    // The tabs take different props, so the cast lets one set serve all four.
    const Tab = defaultScreens[tab] as ComponentType<Record<string, unknown>>;
    renderSignedIn(
      <Suspense fallback={<p>载入中</p>}>
        <Tab onChat={() => {}} payments={false} onOpenBrowser={() => {}} />
      </Suspense>,
    );
    expect(screen.queryByText('载入中')).not.toBeInTheDocument();
  });
});
