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

setRootAttribute('data-theme', readKey(KEYS.theme));
startup();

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
