import type { IceServer } from '@quorvel/protocol';

/** A session description in its standard JSON form. */
export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** An ICE candidate in its standard JSON form. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

export interface PeerEvents {
  /** the first stream of a remote track */
  onRemoteStream(stream: MediaStream): void;
  /** a local candidate; the end of gathering is not reported */
  onCandidate(candidate: IceCandidate): void;
  onIceState(state: string): void;
}

/** One peer-to-peer media connection. */
export interface PeerLink {
  addStream(stream: MediaStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(c: IceCandidate): Promise<void>;
  close(): void;
}

export interface PeerConnector {
  /** STUN servers, and the operator's TURN servers for strict NATs, as the app server lists them */
  connect(iceServers: readonly IceServer[], events: PeerEvents): PeerLink;
}

const asDescription = (d: RTCSessionDescriptionInit): SessionDescription => ({ type: d.type as SessionDescription['type'], sdp: d.sdp ?? '' });

export function browserPeer(): PeerConnector {
  return {
    connect(iceServers, events) {
      const pc = new RTCPeerConnection({ iceServers: iceServers.map((s) => ({ ...s, urls: [...s.urls] })) });
      pc.addEventListener('track', (e) => {
        const stream = e.streams[0];
        if (stream) events.onRemoteStream(stream);
      });
      pc.addEventListener('icecandidate', (e) => {
        if (!e.candidate) return;
        const c = e.candidate.toJSON();
        events.onCandidate({
          candidate: c.candidate ?? '',
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
          usernameFragment: c.usernameFragment ?? null,
        });
      });
      pc.addEventListener('iceconnectionstatechange', () => events.onIceState(pc.iceConnectionState));
      return {
        addStream(stream) {
          for (const track of stream.getTracks()) pc.addTrack(track, stream);
        },
        createOffer: async () => asDescription(await pc.createOffer()),
        createAnswer: async () => asDescription(await pc.createAnswer()),
        setLocalDescription: (d) => pc.setLocalDescription(d),
        setRemoteDescription: (d) => pc.setRemoteDescription(d),
        addIceCandidate: (c) => pc.addIceCandidate(c),
        close: () => pc.close(),
      };
    },
  };
}
