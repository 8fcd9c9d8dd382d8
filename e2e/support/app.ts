import { expect, type Locator, type Page } from '@playwright/test';

export const TABS = ['消息', '联系人', '广场', '我的'] as const;
export type TabLabel = (typeof TABS)[number];

/** The notice column; every outcome the user should know of appears here. */
export function notices(page: Page): Locator {
  return page.getByRole('status');
}

export async function expectNotice(page: Page, text: string | RegExp): Promise<void> {
  await expect(notices(page).getByText(text)).toBeVisible();
}

export function tabBar(page: Page): Locator {
  return page.getByRole('navigation');
}

export function tab(page: Page, label: TabLabel): Locator {
  return tabBar(page).getByRole('button', { name: label, exact: true });
}

export async function openTab(page: Page, label: TabLabel): Promise<void> {
  await tab(page, label).click();
  await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
}

/** The main screen is up when its tab bar shows all four tabs in order. */
export async function expectMainScreen(page: Page): Promise<void> {
  await expect(tabBar(page).getByRole('button')).toHaveText([...TABS]);
}

/** The current tab's content, apart from the header and the tab bar. */
export function tabContent(page: Page): Locator {
  return page.getByRole('main');
}

export function privacyPrompt(page: Page): Locator {
  return page.getByRole('dialog', { name: '用户协议与隐私政策' });
}

/** Signs out from the Me tab, through a confirmation when the page asks for one. */
export async function signOutFromMe(page: Page): Promise<void> {
  await openTab(page, '我的');
  // a native confirm, should the page ask that way
  const acceptNative = (d: import('@playwright/test').Dialog) => void d.accept();
  page.once('dialog', acceptNative);
  await tabContent(page).getByRole('button', { name: '退出登录' }).click();
  const confirm = page.getByRole('dialog').getByRole('button', { name: /^(退出登录|确定|确认|退出)$/ });
  const signInScreen = page.getByRole('button', { name: '注册并登录' });
  await expect(confirm.or(signInScreen)).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await expect(signInScreen).toBeVisible();
  page.off('dialog', acceptNative);
}
