/** Brings the bottom of a scrolling element into view with the platform's smooth scrolling. */
export function scrollToBottom(el: HTMLElement | null): void {
  if (!el) return;
  // some web views lack scrollTo with options
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  else el.scrollTop = el.scrollHeight;
}
