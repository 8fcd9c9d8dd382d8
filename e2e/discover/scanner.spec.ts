/*
 * Checks the timing of the scanner's sweep animation in a signed-in page. The test pauses the
 * animation and sets its clock by hand, so the positions it reads don't depend on how fast the
 * machine runs.
 */
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi } from '../support/accounts';
import { expectMainScreen } from '../support/app';

test.describe('the scanner', () => {
  test('its sweep line goes from the top of the frame to the bottom and back in 2 seconds', async ({ openAppAs, request, mailbox }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Sweep')));
    await expectMainScreen(page);
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('menuitem', { name: '扫一扫' }).click();
    const line = page.locator('.scanner-sweep');
    await expect(line).toBeVisible();
    // where the line stands at each moment of its animation, as a share of the frame's height
    const at = await line.evaluate((el: HTMLElement) => {
      const [sweep] = el.getAnimations();
      if (!sweep) return null;
      sweep.pause();
      // The line can travel the frame's height less its own, so a share of 1 puts its lower edge
      // on the frame's.
      const frame = el.parentElement!.getBoundingClientRect().height - el.getBoundingClientRect().height;
      return [0, 500, 1000, 1500, 2000].map((ms) => {
        sweep.currentTime = ms;
        return Math.round((el.offsetTop / frame) * 100) / 100;
      });
    });
    // One digit of closeTo allows a difference below 0.05: 0.46 passes for 0.5, 0.44 doesn't.
    expect(at).toEqual([0, 0.5, 1, 0.5, 0].map((share) => expect.closeTo(share, 1)));
  });
});
