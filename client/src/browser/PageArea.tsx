import type { RefObject } from 'react';
import type { Browser } from './model';
import type { Tab } from './tabs';
import { isWebAddress, sameOrigin } from './addresses';
import { pageOrigin } from '../platform/page';

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads allow-pointer-lock allow-presentation';

/**
 * What a framed page may do. A page of the app's own origin keeps an opaque origin, so it can never
 * read the app's storage or credential; other sites are cross-origin anyway and keep their own.
 * Top navigation stays off either way: no page can take the app's window away.
 */
export function sandboxFor(url: string, appOrigin: string): string {
  return isWebAddress(url) && !sameOrigin(url, appOrigin) ? `${SANDBOX} allow-same-origin` : SANDBOX;
}

/** The active tab's page in a frame made anew for each tab and each reload. */
export function PageArea({ b, tab, loading, frame }: { b: Browser; tab: Tab; loading: boolean; frame?: RefObject<HTMLIFrameElement | null> }) {
  const web = isWebAddress(tab.url);
  return (
    <div className="br-page">
      {loading && <div className="br-loading">正在加载 {tab.url}</div>}
      <iframe
        key={`${tab.id}:${tab._r}`}
        ref={frame}
        className="br-frame"
        title="澄帆浏览器"
        src={web ? tab.url : 'about:blank'}
        sandbox={sandboxFor(tab.url, pageOrigin())}
        allow="fullscreen"
        onLoad={b.frameLoaded}
      />
      {web && (
        <a className="br-outside" href={tab.url} target="_blank" rel="noopener noreferrer">
          页面显示空白？在外部浏览器打开 ↗
        </a>
      )}
    </div>
  );
}
