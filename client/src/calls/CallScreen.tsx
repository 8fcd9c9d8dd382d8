import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Friend } from '../messaging/types';
import { platform } from '../platform';
import { drawsEmoji } from '../platform/emoji';
import { Avatar } from '../ui/Avatar';
import { useLatest } from '../lib/hooks';
import { useBackHandler } from '../lib/back';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { startRinging } from '../stores/alerts';
import { initialView, startCall, type Call, type CallState, type CallView } from './signalling';
import './calls.css';

export interface CallScreenProps {
  friend: Friend;
  /** empty for a call this user places */
  roomId: string;
  isCaller: boolean;
  onClose(): void;
}

function stateText(state: CallState, nickname: string): string {
  switch (state) {
    case 'calling':
      return `正在呼叫 ${nickname}...`;
    case 'incoming':
      return `${nickname} 打来视频电话`;
    case 'connecting':
      return '连接中...';
    case 'connected':
      return '';
    case 'ended':
      return '通话已结束';
  }
}

/** A stream playing in a video view; the local preview is muted so the user never hears themself. */
function VideoView({ stream, muted, className, label }: { stream: MediaStream; muted: boolean; className: string; label: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const view = ref.current;
    if (!view) return;
    platform().media.show(view, stream, { muted });
    return () => platform().media.show(view, null, { muted });
  }, [stream, muted]);
  return <video ref={ref} className={className} aria-label={label} playsInline autoPlay muted={muted} />;
}

/** An emoji that the style sheet hides where the device has no emoji font. */
const Glyph = ({ text }: { text: string }) => <span className="call-glyph">{text}</span>;

/** The camera or microphone button: its picture says the state, its name (also its tooltip) the action. */
function TrackToggle({ on, shown, names, onToggle }: { on: boolean; shown: [string, string]; names: [string, string]; onToggle(): void }) {
  const name = on ? names[0] : names[1];
  return (
    <button
      type="button"
      className={on ? 'call-btn call-toggle' : 'call-btn call-toggle call-toggle-off'}
      aria-label={name}
      title={name}
      data-name={name}
      onClick={onToggle}
    >
      <Glyph text={on ? shown[0] : shown[1]} />
    </button>
  );
}

/** The full-screen view of one video call, outgoing or incoming. */
export function CallScreen({ friend, roomId, isCaller, onClose }: CallScreenProps) {
  const { user } = useUser();
  const { showToast } = useNotice();
  const [view, setView] = useState<CallView>(() => initialView(isCaller));
  // the call buttons are pictures from the emoji font; without one they show their names instead of empty boxes
  const [emoji] = useState(() => drawsEmoji('📹'));
  const call = useRef<Call | null>(null);
  const latest = useLatest({ me: user?.username ?? '', onClose, showToast });

  // the shell gives each call its own screen, so these never change while it is shown
  useEffect(() => {
    const c = startCall({
      me: latest.current.me,
      friend: friend.username,
      roomId,
      isCaller,
      onChange: setView,
      notify: (text, type) => latest.current.showToast(text, type),
      onLeave: () => latest.current.onClose(),
    });
    call.current = c;
    return () => c.dispose();
  }, [friend.username, roomId, isCaller, latest]);

  // rings only while the user may still accept: accepting, declining, the caller's cancel and the ring's end all leave the state
  const ringing = view.state === 'incoming' && !view.accepting;
  useEffect(() => (ringing ? startRinging(friend.nickname || friend.username) : undefined), [ringing, friend.nickname, friend.username]);

  // Back does what the red button does: leaving a call by Back must not leave the other side ringing
  useBackHandler(true, () => (view.state === 'ended' ? call.current?.back() : call.current?.hangUp()));

  const nickname = friend.nickname ?? '';
  const { state, local, remote } = view;

  return (
    <div className="page call-page" data-state={state} data-emoji={emoji ? undefined : 'none'}>
      <div className="call-main">
        {remote ? (
          <VideoView stream={remote} muted={false} className="call-remote" label="对方画面" />
        ) : (
          <div className="call-waiting">
            <Avatar image={friend.avatar_image} nickname={friend.nickname} username={friend.username} letter={friend.avatar} size={96} />
            <div className="call-state" aria-live="polite">
              {stateText(state, nickname)}
            </div>
          </div>
        )}
      </div>
      {local && <VideoView stream={local} muted className="call-local" label="本地预览" />}
      <div className="call-controls">
        {state === 'incoming' && (
          <>
            <button type="button" className="call-btn call-accept" disabled={view.accepting} title="接听" onClick={() => call.current?.accept()}>
              <Glyph text="📞" /> 接听
            </button>
            <button type="button" className="call-btn call-hangup" title="拒绝" onClick={() => call.current?.hangUp()}>
              <Glyph text="📵" /> 拒绝
            </button>
          </>
        )}
        {(state === 'calling' || state === 'connecting' || state === 'connected') && (
          <>
            <TrackToggle on={view.cameraOn} shown={['📹', '📷❌']} names={['关闭摄像头', '打开摄像头']} onToggle={() => call.current?.toggleCamera()} />
            <TrackToggle on={view.micOn} shown={['🎤', '🔇']} names={['关闭麦克风', '打开麦克风']} onToggle={() => call.current?.toggleMic()} />
            <button type="button" className="call-btn call-hangup" title="挂断" onClick={() => call.current?.hangUp()}>
              <Glyph text="📵" /> 挂断
            </button>
          </>
        )}
        {state === 'ended' && (
          <button type="button" className="call-btn call-back" onClick={() => call.current?.back()}>
            返回
          </button>
        )}
      </div>
    </div>
  );
}
