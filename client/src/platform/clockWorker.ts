// Posts a tick every period it is sent; the page's clock would be slowed while the page is hidden.
const scope = self as unknown as { onmessage: ((e: MessageEvent<number>) => void) | null; postMessage(v: unknown): void };
let timer: ReturnType<typeof setInterval> | undefined;
scope.onmessage = (e) => {
  clearInterval(timer);
  timer = setInterval(() => scope.postMessage(0), e.data);
};
