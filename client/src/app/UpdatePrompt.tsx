/*
 * Shows a found release in a modal, with its version as subtitle and its notes as a list. Whether
 * the release is forced decides the rest: a forced one gets a warning note and loses both the
 * later button and the Escape handler, leaving confirmation as its one action here. The component
 * keeps no open state, so the callbacks' owner takes it down.
 */
import { useEffect, useRef } from 'react';
import { Icon } from '../ui/Icon';
import { Modal } from '../ui/Modal';
import type { UpdateRecord } from '@quorvel/protocol';
import { isForced } from '../settings/updates';

export interface UpdatePromptProps {
  record: UpdateRecord;
  /** "稍后再说" */
  onLater(): void;
  onConfirm(): void;
}

/** A found release, over the main screen; a forced one cannot be put off. */
export function UpdatePrompt({ record, onLater, onConfirm }: UpdatePromptProps) {
  const forced = isForced(record);
  const confirm = useRef<HTMLButtonElement>(null);
  // Runs once on mount, so a later re-render does not pull focus back from the notes or the other
  // button.
  useEffect(() => confirm.current?.focus(), []);
  // Splitting '' gives [''], one empty piece, so the list below tests updateContent rather than
  // the length of lines.
  const lines = (record.updateContent ?? '').split('\n');
  return (
    <Modal
      title="发现新版本"
      className="update-card"
      badge={
        <span className="update-badge">
          <Icon name="update" size={28} color="var(--on-accent)" />
        </span>
      }
      subtitle={`v${record.latestVersion ?? ''}`}
      note={forced ? '此版本为强制更新，请升级后继续使用' : undefined}
      onEscape={forced ? undefined : onLater}
      footer={
        <>
          {!forced && (
            <button type="button" className="btn" onClick={onLater}>
              稍后再说
            </button>
          )}
          <button type="button" className="btn btn-primary" onClick={onConfirm} ref={confirm}>
            {forced ? '立即更新' : '立即下载'}
          </button>
        </>
      }
    >
      <div className="update-body">
        <h3 className="update-heading">更新内容</h3>
        {/* an empty content has no rows; otherwise every piece is a row, empty ones too */}
        <ul className="update-notes" tabIndex={0} aria-label="更新内容">
          {record.updateContent ? lines.map((line, i) => <li key={i}>{line}</li>) : null}
        </ul>
      </div>
    </Modal>
  );
}
