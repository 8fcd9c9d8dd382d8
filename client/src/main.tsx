// the theme first: every screen's own styles build on it
import './ui/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KEYS, readKey } from './stores/persisted';
import { startup } from './app/startup';
import { NoticeProvider } from './stores/notice';
import { LanguageProvider } from './stores/language';
import { ConfigProvider } from './stores/config';
import { UserProvider } from './stores/user';
import { App } from './app/App';
import { mountPoint, setRootAttribute } from './platform/page';
import { IS_BUILD } from './lib/build';

setRootAttribute('data-theme', readKey(KEYS.theme));
startup();
// the worker is for later starts: its registration waits for the page and stays out of the first screen's script
if (IS_BUILD) void import('./platform/worker').then((m) => m.registerAppWorker());

createRoot(mountPoint()).render(
  <StrictMode>
    <NoticeProvider>
      <LanguageProvider>
        <ConfigProvider>
          <UserProvider>
            <App />
          </UserProvider>
        </ConfigProvider>
      </LanguageProvider>
    </NoticeProvider>
  </StrictMode>,
);
