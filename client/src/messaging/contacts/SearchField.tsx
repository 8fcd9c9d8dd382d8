/*
 * Holds the two halves of a contact search: the input field and the card of results. Neither keeps
 * state or searches by itself. The field reports each change and the Enter key to its caller, and
 * the card turns the list it is given into rows whose action depends on who the person is.
 */
import type { KeyboardEvent, RefObject } from 'react';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { displayName } from '../../lib/names';
import type { Friend } from '../types';

/** Enter outside an input method's composition: CJK typing uses Enter to pick a candidate. */
const isEnter = (e: KeyboardEvent) => e.key === 'Enter' && !e.nativeEvent.isComposing;

interface SearchFieldProps {
  value: string;
  placeholder: string;
  /**
   * Given by a caller that needs to focus the input from elsewhere on its page; may be left out.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  onChange(text: string): void;
  onSearch(): void;
}

export function SearchField({ value, placeholder, inputRef, onChange, onSearch }: SearchFieldProps) {
  return (
    <label className="search-field">
      <Icon name="search" size={18} />
      <input
        ref={inputRef}
        className="input"
        type="search"
        enterKeyHint="search"
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // onSearch carries no text, so the caller searches with the value it has kept from
          // onChange.
          if (isEnter(e)) onSearch();
        }}
      />
    </label>
  );
}

export interface SearchResultsProps {
  /**
   * An empty array draws the "no result" line, so the card should be mounted only once there is an
   * answer to show.
   */
  results: Friend[];
  /**
   * Compared before friendNames, so the user's own row is marked as such and gets no button even
   * if the name is also in that set. With null no row counts as the user's own.
   */
  me: string | null;
  /** usernames of the friend list */
  friendNames: ReadonlySet<string>;
  t(key: string): string;
  /**
   * Gets the whole result object, while onAdd gets just the username.
   */
  onChat(friend: Friend): void;
  onAdd(username: string): void;
}

/** The results card: me, friends to message and strangers to add. */
export function SearchResults({ results, me, friendNames, t, onChat, onAdd }: SearchResultsProps) {
  return (
    <section className="card contacts-results" aria-label={t('contact.searchResult')}>
      <div className="contacts-card-label">{t('contact.searchResult')}</div>
      {results.length === 0 ? (
        <div className="contacts-muted">{t('contact.noResult')}</div>
      ) : (
        <ul className="list">
          {results.map((r) => (
            <li key={r.username} className="row">
              <Avatar image={r.avatar_image} nickname={r.nickname} username={r.username} size={40} />
              <span className="contacts-person">
                <span className="contacts-name">{displayName(r)}</span>
                <span className="contacts-id">澄帆号：{r.username}</span>
              </span>
              {r.username === me ? (
                <span className="contacts-me">我</span>
              ) : friendNames.has(r.username) ? (
                <button type="button" className="btn" onClick={() => onChat(r)}>
                  {t('contact.sendMsg')}
                </button>
              ) : (
                <button type="button" className="btn btn-primary" onClick={() => onAdd(r.username)}>
                  {t('contact.add')}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
