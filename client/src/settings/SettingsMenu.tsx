/*
 * Renders a settings menu as a stack of levels, where the last pushed level is on screen and an
 * empty stack shows the caller's list or the root list. A press goes through `opening`, which
 * turns the entry into a setting to flip, a level to push or a function to run. Entries reach the
 * stores through the context object built here, so the menu tree itself holds no state. Header
 * back, system back entries and finished choices all share one `back`, which leaves the menu once
 * the stack is empty.
 */
import { BackEntry } from '../lib/back';
import { useState } from 'react';
import type { FeedbackCategory } from '@quorvel/protocol';
import { APP_VERSION, SUPPORT_EMAIL } from '../lib/build';
import { applyFontScale } from '../lib/fontScale';
import { checkForUpdate, raiseUpdatePrompt } from './updates';
import { useAction, useStableCallback } from '../lib/hooks';
import { failureText } from '../net/outcome';
import { useConfig } from '../stores/config';
import { useLang } from '../stores/language';
import { useNotice } from '../stores/notice';
import { KEYS, removeKey } from '../stores/persisted';
import { useUser } from '../stores/user';
import { askAlertPermission } from '../stores/alerts';
import { platform } from '../platform';
import { EmptyState } from '../ui/EmptyState';
import { ListRow } from '../ui/ListRow';
import { PageHeader } from '../ui/PageHeader';
import { TextPage } from '../ui/TextPage';
import { Toggle } from '../ui/Toggle';
import { FeedbackForm } from './FeedbackForm';
import { hasArrow, isOn, opening, rootMenu, type LangCode, type MenuContext, type MenuEntry, type MenuLevel } from './menu';
import { sendFeedback } from './requests';
import { useSettings } from './store';

export interface SettingsMenuProps {
  /**
   * Heads the bottom level only; a pushed level takes its title from the label of the pressed
   * entry.
   */
  initialTitle: string;
  /** absent: the root list */
  initialItems?: MenuEntry[];
  /**
   * Called only when back is asked for with no pushed level left.
   */
  onBack(): void;
}

/**
 * Must equal the setting key of the message toggle in `rootMenu`: it decides both when permission
 * is asked for and which row shows the denied text.
 */
const MESSAGE_ALERTS = 'notif_message';

/** Nested lists from one tree of entries; each press pushes a level, back drops one. */
export function SettingsMenu({ initialTitle, initialItems, onBack }: SettingsMenuProps) {
  const { settings, saveSetting } = useSettings();
  const { getConfig } = useConfig();
  const { t, lang, changeLang } = useLang();
  const { showToast } = useNotice();
  const { user } = useUser();
  // Holds pushed levels only, so the bottom level is never in it and `[]` means the menu is at its
  // start.
  const [deeper, setDeeper] = useState<MenuLevel[]>([]);
  const [category, setCategory] = useState<FeedbackCategory>('bug');
  // Kept here and not in the form, so a draft survives leaving the feedback level and reopening
  // it; only a successful send empties it.
  const [text, setText] = useState('');
  const submitting = useAction();
  // a refusal lives in the host, not in the settings: read it when the menu opens and after each ask
  const [permission, setPermission] = useState(() => platform().attention.permission());

  // entries keep the operations they were built with, so back must read the stack as it is now
  const back = useStableCallback(() => {
    // With General and then Language pushed, the first back leaves General, the second leaves an
    // empty stack, and the third calls `onBack`.
    if (deeper.length > 0) setDeeper((levels) => levels.slice(0, -1));
    else onBack();
  });

  // entries built earlier keep these operations: they read the language as it is when they run
  const switchLanguage = useStableCallback((code: LangCode) => {
    // the notice is in the language being left: `t` is still its lookup here
    const notice = `${t('settings.langSwitched')} ${t(`settings.lang.${code}`)}`;
    changeLang(code);
    // Not awaited: the notice and the step back don't depend on how the save ends.
    void saveSetting('language', code);
    showToast(notice, 'success');
    back();
  });
  // `factor` stays a string such as '1.15' from the font table, and the same string is applied and
  // stored.
  const chooseFontSize = useStableCallback((factor: string) => {
    applyFontScale(factor);
    void saveSetting('fontSize', factor);
    showToast(t('settings.fontAdjusted'), 'success');
    back();
  });
  // Doesn't call `back`, unlike the two choices above, so the list stays open after clearing.
  const clearCache = useStableCallback(() => {
    removeKey(KEYS.chatCache);
    removeKey(KEYS.contactCache);
    showToast(t('settings.general.cacheCleared'), 'success');
  });

  // Rebuilt on every render, so the root list follows the current language, while levels already
  // pushed keep the entries they were built with.
  const context: MenuContext = {
    t,
    lang,
    configText: (key, fallback) => String(getConfig(key, fallback)),
    supportAddress: SUPPORT_EMAIL,
    version: APP_VERSION,
    switchLanguage,
    chooseFontSize,
    showLabel: (label) => showToast(label, 'info'),
    clearCache,
    async checkForUpdate() {
      showToast('正在检查更新...', 'info');
      // the answer is app-wide news: it is shown even when the menu has been left meanwhile
      const record = await checkForUpdate(APP_VERSION);
      // Three outcomes: a record with an update raises the prompt, a record without one means up
      // to date, and no record counts as a failed check.
      if (record?.hasUpdate) raiseUpdatePrompt(record);
      else if (record) showToast('已是最新版本', 'success');
      else showToast('检查更新失败', 'error');
    },
  };
  const root = rootMenu(context);
  // `??` replaces only an absent list: an empty `initialItems` is kept and shows the empty state,
  // not the root list.
  const level: MenuLevel = deeper.at(-1) ?? { title: initialTitle, items: initialItems ?? root };

  const press = (entry: MenuEntry) => {
    const o = opening(entry, context);
    switch (o.kind) {
      case 'flip': {
        // The new value, matching `isOn`, where a missing key counts as on. Stored false gives
        // true; stored true or nothing gives false. Plain negation would turn a missing key into
        // true, and the first press would change nothing visible.
        const on = settings[o.settingKey] === false;
        void saveSetting(o.settingKey, on);
        // Asked only when turning alerts on. The setting is saved whatever the answer, and a
        // 'denied' answer then replaces the row's value.
        if (on && o.settingKey === MESSAGE_ALERTS) void askAlertPermission().then(setPermission);
        showToast(`${o.label}${t(on ? 'settings.enabled' : 'settings.disabled')}`, 'success');
        break;
      }
      case 'push':
        setDeeper((levels) => [...levels, o.level]);
        break;
      case 'run':
        o.run();
        break;
    }
  };

  const submit = () => {
    // Trimming serves this test only; the text is sent as typed.
    if (text.trim() === '') {
      showToast(t('discover.emptyInput'), 'error');
      return;
    }
    if (!user) return;
    void submitting.run(
      () => sendFeedback(user.username, category, text),
      (outcome) => {
        if (outcome.kind === 'ok') {
          showToast(t('discover.publishSuccess'), 'success');
          setText('');
          back();
        } else {
          // The draft and the level stay as they are, so the user can send again.
          showToast(failureText(outcome, '提交失败', '提交失败，请检查网络'), 'error');
        }
      },
    );
  };

  // Back drops one level, as the header's back does
  const entries = deeper.map((_, i) => <BackEntry key={i} onBack={back} />);

  if (level.render === 'text') {
    return (
      <>
        {entries}
        <TextPage title={level.title} content={level.content ?? ''} onBack={back} />
      </>
    );
  }

  // Feedback levels carry an empty `items`, so `render` has to be tested before the length, or the
  // form would give way to the empty state.
  return (
    <>
      {entries}
      <PageHeader title={level.title} onBack={back} />
      {level.render === 'feedback' ? (
        <FeedbackForm category={category} text={text} sending={submitting.busy} onCategory={setCategory} onText={setText} onSubmit={submit} />
      ) : (
        <div className="page-body">
          {level.items.length === 0 ? (
            <div className="card">
              <EmptyState glyph="☐" title={t('common.empty')} line={t('common.emptyDesc')} />
            </div>
          ) : (
            <div className="card list">
              {level.items.map((entry, i) => (
                <ListRow
                  key={`${i}:${entry.label}`}
                  icon={entry.icon}
                  iconSize={20}
                  label={entry.label}
                  value={entry.settingKey === MESSAGE_ALERTS && permission === 'denied' ? t('settings.notif.denied') : entry.value}
                  arrow={hasArrow(entry)}
                  control={
                    entry.type === 'toggle' && entry.settingKey !== undefined ? (
                      <Toggle checked={isOn(settings, entry.settingKey)} label={entry.label} onChange={() => press(entry)} />
                    ) : undefined
                  }
                  onClick={() => press(entry)}
                />
              ))}
            </div>
          )}
        </div>
      )}
    </>
  );
}
