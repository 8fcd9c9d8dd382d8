import { useEffect, useRef } from 'react';
import { Icon } from '../ui/Icon';

export const SPLASH_MS = 1200;

export interface SplashProps {
  finish(): void;
  /** how long the splash stays up */
  delayMs?: number;
}

/** The first thing shown; tells the shell once when it is done. */
export function Splash({ finish, delayMs = SPLASH_MS }: SplashProps) {
  const latest = useRef(finish);
  useEffect(() => {
    latest.current = finish;
  });
  // once per mount, also when a development re-mount runs the effect twice
  const done = useRef(false);
  useEffect(() => {
    const timer = setTimeout(() => {
      if (done.current) return;
      done.current = true;
      latest.current();
    }, delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);

  return (
    <div className="splash" role="status" aria-label="澄帆正在启动">
      <div className="splash-center">
        <div className="splash-badge" aria-hidden="true">
          <Icon name="chat" size={44} color="#fff" />
        </div>
        <div className="splash-title">澄帆</div>
        <div className="splash-slogan">连接每一片天空</div>
      </div>
      <div className="splash-loading">正在加载...</div>
    </div>
  );
}
