/*
 * Renders small interface parts one by one, then two whole screens through renderApp, and checks
 * what they leave in the DOM. The icon, row, toggle, header and avatar tests look at markup and
 * callbacks, while the start-up test looks at a style property on the root element. Some cases
 * touch state that outlives a render, namely the root style and the clock, so their groups put it
 * back in afterEach. The last group walks over buttons and input fields and demands a name for
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Icon, ICON_NAMES } from '../src/ui/Icon';
import { ListRow } from '../src/ui/ListRow';
import { Toggle } from '../src/ui/Toggle';
import { PageHeader } from '../src/ui/PageHeader';
import { Splash } from '../src/app/Splash';
import { Avatar } from '../src/ui/Avatar';
import { startup } from '../src/app/startup';
import { fakes, fakeServer, ME, renderApp } from './kit';

describe('icon set', () => {
  it('has its own drawing for every name, each different', () => {
    const drawings = ICON_NAMES.map((name) => {
      const { container, unmount } = render(<Icon name={name} />);
      const svg = container.querySelector('svg')!;
      expect(svg, name).not.toHaveAttribute('data-placeholder');
      expect(svg.children.length, name).toBeGreaterThan(0);
      // The inner markup leaves out the attributes of the svg element itself, so two names sharing
      // one drawing come out equal even if their root attributes differ.
      const inner = svg.innerHTML;
      unmount();
      return inner;
    });
    // A Set drops duplicates: two equal drawings would make it one smaller than the list of names.
    expect(new Set(drawings).size).toBe(ICON_NAMES.length);
  });

  it('draws a neutral placeholder for a name outside the set, at the asked size', () => {
    const { container } = render(<Icon name="wallet-typo" size={30} />);
    const svg = container.querySelector('svg')!;
    expect(svg).toHaveAttribute('data-placeholder');
    expect(svg).toHaveAttribute('width', '30');
  });

  it('colours through currentColor, so theme variables work', () => {
    const { container } = render(<Icon name="star" color="var(--accent)" />);
    const svg = container.querySelector('svg')!;
    // The variable stays unresolved in the inline style, so the test compares the text that was
    // passed in. The stroke then follows that colour through currentColor.
    expect(svg.style.color).toBe('var(--accent)');
    expect(svg).toHaveAttribute('stroke', 'currentColor');
    expect(svg).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('widgets', () => {
  it('a row that leads somewhere is a button with a trailing arrow; a plain row has none', async () => {
    const onClick = vi.fn();
    render(
      <>
        <ListRow icon="settings" label="通用" value="简体中文" onClick={onClick} />
        <ListRow label="版本信息" value="1.6.0" />
      </>,
    );
    const row = screen.getByRole('button', { name: /通用/ });
    expect(row.querySelector('[data-icon="arrowRight"]')).not.toBeNull();
    // The plain row has no button role to search by, so the test climbs from its text to the row
    // element. Without that step it would look for the arrow inside the text element alone.
    expect(screen.getByText('版本信息').closest('.row')!.querySelector('[data-icon="arrowRight"]')).toBeNull();
    await userEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a toggle is a named switch that reports the flipped value', async () => {
    const onChange = vi.fn();
    render(<Toggle checked={false} onChange={onChange} label="声音" />);
    const sw = screen.getByRole('switch', { name: '声音' });
    expect(sw).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(sw);
    // The parent owns the value: checked was false, so the callback gets true, and nothing here
    // feeds it back into the switch.
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('a page header’s back button is named 返回', async () => {
    const onBack = vi.fn();
    render(<PageHeader title="设置" onBack={onBack} />);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('avatar', () => {
  it.each([
    ['a server path, on the server', '/avatars/1?v=a', `${window.location.origin}/avatars/1?v=a`],
    ['a data address, as it is', 'data:image/png;base64,QQ', 'data:image/png;base64,QQ'],
    ['a full address, as it is', 'https://img.example.com/a.png', 'https://img.example.com/a.png'],
  ])('shows %s', (_name, image, src) => {
    render(<Avatar image={image} nickname="爱丽丝" username="qv_a" size={40} />);
    // Reads the attribute as written. The src property of an image is resolved against the page
    // address, so it would look the same even if the component had left the server path relative.
    expect(document.querySelector('img.avatar')!.getAttribute('src')).toBe(src);
  });

  it('falls back to the letter when the picture does not load, and tries a new picture again', () => {
    const { rerender } = render(<Avatar image="/avatars/1?v=old" nickname="爱丽丝" username="qv_a" />);
    // The error event is fired by hand, so the test does not depend on a real picture request
    // failing.
    fireEvent.error(document.querySelector('img.avatar')!);
    expect(document.querySelector('img.avatar')).toBeNull();
    // The letter is the first character of the nickname 爱丽丝, not of the username qv_a.
    expect(document.querySelector('.avatar-letter')!.textContent).toBe('爱');
    // rerender keeps the same component instance, so a failure remembered for the old address must
    // not block the new one. A fresh render would start without that memory and prove nothing.
    rerender(<Avatar image="/avatars/1?v=new" nickname="爱丽丝" username="qv_a" />);
    expect(document.querySelector('img.avatar')!.getAttribute('src')).toContain('v=new');
  });
});

describe('start-up', () => {
  // The scale sits on the html element, outside the container that a render owns. Left in place, a
  // value such as 1.3 would still be there when the next case starts.
  afterEach(() => document.documentElement.style.removeProperty('--font-scale'));

  // Only the first row holds a usable choice. The other four must end at scale 1: no entry, a text
  // outside the choices, a number where a text is expected, and JSON that cannot be parsed.
  it.each([
    ['a stored size', '{"fontSize":"1.3"}', '1.3'],
    ['no settings', null, '1'],
    ['a size that is no choice', '{"fontSize":"9; color: red"}', '1'],
    ['a number instead of a text', '{"fontSize":1.15}', '1'],
    ['damaged settings', '{font', '1'],
  ])('draws %s at scale %s', (_name, stored, scale) => {
    // Null stands for a device with no entry, so nothing is written then. The entry has to be
    // there before startup runs, because the scale is checked right after that call.
    if (stored !== null) fakes().storage.set('localSettings', stored);
    startup();
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe(scale);
  });
});

describe('splash', () => {
  afterEach(() => {
    // Restored in afterEach so that it also happens when an assertion fails; later tests wait on
    // real timers.
    vi.useRealTimers();
  });

  it('calls finish exactly once after its delay, also under development double effects', () => {
    // The fake clock has to be in place before the render, or the delay would be set on the real
    // one and advancing would not move it.
    vi.useFakeTimers();
    const finish = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <Splash finish={finish} delayMs={1200} />
      </StrictMode>,
    );
    // One millisecond short of 1200 nothing may have happened, and the next millisecond completes
    // the delay. StrictMode runs effects, their cleanup and the effects again in development, so a
    // timer that survived the cleanup would make a second call.
    vi.advanceTimersByTime(1199);
    expect(finish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(finish).toHaveBeenCalledTimes(1);
    // a new finish handed in later changes nothing
    rerender(
      <StrictMode>
        <Splash finish={finish} delayMs={1200} />
      </StrictMode>,
    );
    vi.advanceTimersByTime(5000);
    expect(finish).toHaveBeenCalledTimes(1);
  });
});

describe('accessible names', () => {
  it('every button of the main screen, the open plus-menu included, has a name', async () => {
    fakeServer(() => ({ body: [] }));
    renderApp({ app: { initial: { splash: false } }, device: { user: ME } });
    await userEvent.click(await screen.findByRole('button', { name: '添加' }));
    for (const b of screen.getAllByRole('button')) {
      // An empty aria-label falls through to the visible text, and text made of spaces counts as
      // none. The button's markup is the failure message, since a nameless button is hard to find
      // otherwise.
      expect(b.getAttribute('aria-label') || b.textContent?.trim(), b.outerHTML).toBeTruthy();
    }
  });

  it('every field of the sign-in screen has a label beyond its placeholder', async () => {
    fakeServer(() => ({ body: [] }));
    renderApp();
    await screen.findByRole('button', { name: '注册并登录' });
    const fields = Array.from(document.querySelectorAll('input'));
    // The fixed count also guards the loop below, which would pass without checking anything if no
    // field were found.
    expect(fields.length).toBe(6);
    for (const f of fields) {
      // Accepts an aria-label or a label element tied by its for attribute. A label that merely
      // wraps the field does not count here, and a field without an id gives an empty, failing
      // result.
      const labelled = f.getAttribute('aria-label') || (f.id && document.querySelector(`label[for="${f.id}"]`));
      expect(labelled, f.outerHTML).toBeTruthy();
    }
  });
});
