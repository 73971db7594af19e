// The call's tiles and controls: one tile per admitted peer plus the own one, kept in
// tile order and patched in place, the tap that turns a peer's sound on, and the
// microphone and camera buttons.
import type { Ctx } from '../frame/types.js';
import type { Peer } from './mesh-state.js';
import { MAX_VIDEO_PARTICIPANTS, type AdultCheckOptions } from './video-rooms.js';
import { byId, myId, myNick, setText, type VideoState } from './video-state.js';

// ---------------------------------------------------------------- types and texts

export interface VideoTile {
  root: HTMLElement;
  video: HTMLVideoElement;
  avatar: HTMLButtonElement;
  name: HTMLButtonElement;
  badges: HTMLElement;
  state: HTMLElement;
  /**
   * Name and picture address the avatar was last drawn from. The starting '' can't match a real
   * key, which has at least a '|', so the first update draws.
   */
  avatarKey: string;
  /**
   * Set once playback with sound was refused; until a tap clears it, the video stays muted and the
   * notice replaces the connection text.
   */
  needsTap: boolean;
  /**
   * For a peer this is also the tile's key in the map. The own tile is keyed 'me' but holds the
   * real id here, or '' when there is none.
   */
  userId: string;
}

/**
 * Covers the names of both WebRTC state sets: 'checking' and 'completed' exist only for ICE, the
 * others also for the connection as a whole.
 */
export const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  new: 'Wartet …',
  connecting: 'Verbindet …',
  connected: 'Verbunden',
  disconnected: 'Verbindung unterbrochen …',
  failed: 'Verbindung fehlgeschlagen',
  closed: 'Getrennt',
  checking: 'Verbindet …',
  completed: 'Verbunden',
});

/**
 * The own-property check keeps inherited names such as 'toString' from being taken as labels;
 * those and non-strings fall back to 'Verbindet …'.
 */
export function stateLabel(state: unknown): string {
  return (typeof state === 'string' && Object.hasOwn(STATE_LABELS, state) && STATE_LABELS[state]) || 'Verbindet …';
}

/**
 * The count includes the user, so 0 and 1 both read as being alone; 3 in a camera room gives '3
 * Teilnehmer (max. 6)'.
 */
export function videoCountText(count: number, inCheck: boolean): string {
  if (inCheck) return count <= 1 ? 'Privater Live-Check – nur du und Admins kommen hier rein' : `Privater Live-Check · ${count} Teilnehmer`;
  return count <= 1 ? 'Du bist allein im Raum' : `${count} Teilnehmer (max. ${MAX_VIDEO_PARTICIPANTS})`;
}

export function waitingText(check: Pick<AdultCheckOptions, 'isAdmin' | 'applicantName'> | null): string {
  if (!check) return 'Warten auf andere …';
  return check.isAdmin ? `Warte auf ${check.applicantName || 'den Antragsteller'} …` : 'Warte auf Admin …';
}

/**
 * With both flags set the text is '🔇 🙈' and the title 'Mikrofon aus, Kamera aus'. With neither,
 * both are empty, which updateTile takes as the cue to drop the title attribute.
 */
export function badgeInfo(muted: boolean, cameraOff: boolean): { text: string; title: string } {
  const parts: [string, string][] = [];
  if (muted) parts.push(['🔇', 'Mikrofon aus']);
  if (cameraOff) parts.push(['🙈', 'Kamera aus']);
  return { text: parts.map((p) => p[0]).join(' '), title: parts.map((p) => p[1]).join(', ') };
}

const TEXT_NO_MIC = 'Kein Mikrofon verfügbar.';

/** The tiles' `data-action` names; a tap elsewhere on a tile starts its sound. */
type TileAction = 'profile';

const setAction = (el: HTMLElement, action: TileAction): void => {
  el.dataset.action = action;
};
export const TEXT_NO_CAMERA = 'Keine Kamera verfügbar.';

// ---------------------------------------------------------------- tiles

/** A tile's elements, not yet in the grid. */
function buildTile(key: string, userId: string): VideoTile {
  const root = document.createElement('div');
  root.className = 'video-tile';
  root.dataset.tileKey = key;
  const video = document.createElement('video');
  video.className = 'video-tile-video';
  video.autoplay = true;
  // Browsers allow muted playback without a user gesture, so a tile starts muted; updateTile then
  // decides on sound.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.setAttribute('disablepictureinpicture', '');
  (video as HTMLVideoElement & { disablePictureInPicture?: boolean }).disablePictureInPicture = true;
  // Web views often do not start playback by themselves and would show a black picture.
  const kick = (): void => void playQuietly(video);
  video.addEventListener('loadedmetadata', kick);
  video.addEventListener('canplay', kick);
  const avatar = document.createElement('button');
  avatar.type = 'button';
  avatar.className = 'video-avatar';
  avatar.title = 'Profil ansehen';
  avatar.setAttribute('aria-label', 'Profil ansehen');
  setAction(avatar, 'profile');
  avatar.hidden = true;
  const label = document.createElement('div');
  label.className = 'video-tile-label';
  const name = document.createElement('button');
  name.type = 'button';
  name.className = 'video-tile-name';
  name.title = 'Profil ansehen';
  setAction(name, 'profile');
  const badges = document.createElement('span');
  badges.className = 'video-tile-badges';
  label.append(name, badges);
  const state = document.createElement('div');
  state.className = 'video-tile-state';
  state.hidden = true;
  root.append(video, avatar, label, state);
  return { root, video, avatar, name, badges, state, avatarKey: '', needsTap: false, userId };
}

/**
 * Playback can fail by throwing or by rejecting. Both end in a resolved promise here, so callers
 * can drop the result without an unhandled rejection.
 */
function playQuietly(video: HTMLVideoElement): Promise<void> {
  try {
    return Promise.resolve(video.play()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Only detaches the stream from the element; its tracks keep running, since the tile doesn't own
 * them.
 */
function unbind(tile: VideoTile): void {
  try {
    tile.video.srcObject = null;
  } catch {
    // Nothing bound.
  }
}

// ---------------------------------------------------------------- tiles and controls of a call

export interface TilesHooks {
  /** How many are admitted, by the last presence read. */
  admittedCount(): number;
  /**
   * Runs on every renderTiles; the count leaves out the user.
   */
  renderCheckPanel(peerCount: number): void;
  retrack(): void;
}

export interface Tiles {
  renderTiles(): void;
  refreshLocalPreview(): void;
  /** Drops the own tile's picture, so a new camera track binds afresh. */
  unbindOwnTile(): void;
  clearTiles(): void;
  onGridClick(event: Event): void;
  onGridKey(event: KeyboardEvent): void;
  updateControls(): void;
  /** Tells the others the own microphone and camera state, and redraws. */
  publishStatus(): void;
  toggleMic(): void;
  toggleCamera(): void;
}

export function initTiles(ctx: Ctx, state: VideoState, hooks: TilesHooks): Tiles {
  // Keyed by 'me' for the own tile and by user id for peers. Click handling and the late playback
  // check both look tiles up here.
  const tiles = new Map<string, VideoTile>();
  // Read anew on each call, so a replaced localStream is noticed without any reset.
  const firstVideoTrack = (): MediaStreamTrack | null => state.localStream?.getVideoTracks()[0] ?? null;
  const firstAudioTrack = (): MediaStreamTrack | null => state.localStream?.getAudioTracks()[0] ?? null;

  // Appends at the end of the grid; renderTiles puts the tile in its proper place afterwards.
  function makeTile(key: string, userId: string): VideoTile {
    const tile = buildTile(key, userId);
    tiles.set(key, tile);
    byId('video-grid')?.appendChild(tile.root);
    return tile;
  }

  function setAvatar(tile: VideoTile, nick: string, avatarUrl: string | null): void {
    const key = `${nick}|${avatarUrl ?? ''}`;
    // Renders are frequent; skipping unchanged avatars avoids rebuilding their markup and images
    // each time.
    if (key === tile.avatarKey) return;
    tile.avatarKey = key;
    tile.avatar.innerHTML = ctx.avatarHtml({ display_name: nick, username: nick, avatar_url: avatarUrl }, 84);
  }

  interface TileView {
    nick: string;
    avatarUrl: string | null;
    stream: MediaStream | null;
    isMe: boolean;
    muted: boolean;
    cameraOff: boolean;
    stateText: string;
  }

  function updateTile(tile: VideoTile, view: TileView): void {
    tile.name.textContent = view.isMe ? `${view.nick} (Du)` : view.nick;
    const badges = badgeInfo(view.muted, view.cameraOff);
    tile.badges.textContent = badges.text;
    if (badges.title) tile.badges.title = badges.title;
    else tile.badges.removeAttribute('title');
    // The tap notice wins over the connection text, and an empty result hides the line altogether.
    const stateText = tile.needsTap ? '🔊 Tippen für Ton' : view.stateText;
    tile.state.textContent = stateText;
    tile.state.hidden = !stateText;
    // The tap notice doubles as the keyboard's way to turn the sound on.
    if (tile.needsTap) {
      tile.state.setAttribute('role', 'button');
      tile.state.tabIndex = 0;
    } else {
      tile.state.removeAttribute('role');
      tile.state.removeAttribute('tabindex');
    }
    setAvatar(tile, view.nick, view.avatarUrl);

    const videoTrack = view.stream?.getVideoTracks()[0];
    // A received track that delivers no frames (a cut link, a peer's camera gone) shows the avatar, not a frozen picture.
    const delivering = !videoTrack || (videoTrack.readyState === 'live' && (view.isMe || !videoTrack.muted));
    // The picture needs a stream, a camera not reported off and a track that delivers. Exactly one
    // of video and avatar is visible afterwards.
    const showPicture = Boolean(view.stream) && !view.cameraOff && delivering;
    tile.video.hidden = !showPicture;
    tile.avatar.hidden = showPicture;
    const target = view.stream ?? null;
    // Assigning srcObject restarts loading even for the same stream, so it is set only on a change
    // to avoid a flicker at each render.
    if (tile.video.srcObject !== target) tile.video.srcObject = target;
    // The own microphone must never play back.
    tile.video.muted = view.isMe ? true : tile.needsTap;
    tile.root.classList.toggle('video-tile-me', view.isMe);
    // Only the own front camera is mirrored; a rear camera or a peer's picture keeps its true
    // sides.
    tile.video.classList.toggle('video-mirrored', view.isMe && state.facingMode === 'user');

    if (!showPicture) return;
    let playing: Promise<unknown>;
    try {
      // Stream and muted flag must be set before this call: for a peer without needsTap it asks
      // for playback with sound, and a refusal is what triggers the tap notice.
      playing = Promise.resolve(tile.video.play());
    } catch (err) {
      // Turns a synchronous throw into a rejection, so the one handler below covers both ways of
      // failing.
      playing = Promise.reject(err);
    }
    playing.catch(() => {
      // The needsTap test also ends the recursion: the renderTiles call below plays again, and a
      // second refusal stops here. The map lookup drops a late refusal for a tile that was removed
      // or replaced meanwhile.
      if (view.isMe || tile.needsTap || tiles.get(tile.userId) !== tile) return;
      // Sound was refused: play muted and let a tap turn it on.
      tile.needsTap = true;
      tile.video.muted = true;
      void playQuietly(tile.video);
      renderTiles();
    });
  }

  // Sorts a copy by join time, then by name in German order. With joinedAt 50 for Zoe and 100 for
  // both Paul and Ödön, the result is Zoe, Ödön, Paul.
  function orderedPeers(): Peer[] {
    if (!state.session) return [];
    const collator = new Intl.Collator('de');
    return [...state.session.peers.values()].sort((a, b) => a.joinedAt - b.joinedAt || collator.compare(a.nick, b.nick));
  }

  // Brings the grid in line with the current state and can be called after any change: updates or
  // creates tiles, drops those of departed peers, fixes the order, then refreshes count, waiting
  // text, check panel and buttons. Without the grid element it does nothing.
  function renderTiles(): void {
    const grid = byId('video-grid');
    if (!grid) return;
    const drawn: VideoTile[] = [];
    const me = tiles.get('me') ?? makeTile('me', myId(ctx));
    updateTile(me, {
      nick: myNick(ctx),
      avatarUrl: ctx.myProfile?.avatar_url ?? null,
      stream: state.localStream,
      isMe: true,
      muted: state.muted,
      cameraOff: state.cameraOff,
      stateText: '',
    });
    drawn.push(me);
    const peers = orderedPeers();
    for (const peer of peers) {
      const tile = tiles.get(peer.userId) ?? makeTile(peer.userId, peer.userId);
      updateTile(tile, {
        nick: peer.nick,
        avatarUrl: peer.avatarUrl,
        stream: peer.remoteStream,
        isMe: false,
        muted: peer.muted,
        cameraOff: peer.cameraOff,
        stateText: peer.state === 'connected' ? '' : stateLabel(peer.state),
      });
      drawn.push(tile);
    }
    // Whatever was not drawn in this pass belongs to a peer that is gone. Its needsTap goes with
    // it, so a returning peer gets a new tile that tries sound again.
    for (const [key, tile] of [...tiles]) {
      if (drawn.includes(tile)) continue;
      unbind(tile);
      tile.root.remove();
      tiles.delete(key);
    }
    // Keep the grid in tile order without moving tiles that are already in place.
    drawn.forEach((tile, index) => {
      // Moving a video element in the page can interrupt playback. From [me, A, B] to [me, B, A],
      // B is inserted before A at index 1 and index 2 already fits: one move. Past the last child,
      // null appends.
      if (grid.children[index] !== tile.root) grid.insertBefore(tile.root, grid.children[index] ?? null);
    });
    grid.classList.toggle('video-grid-single', drawn.length === 1);

    // Presence and the session's peers can differ for a while, so the larger number counts: 3
    // admitted with one peer connected gives max(3, 2) = 3.
    const count = Math.max(hooks.admittedCount(), 1 + peers.length);
    setText('video-count', videoCountText(count, state.check !== null));
    const waiting = byId('video-waiting');
    if (waiting) {
      waiting.textContent = waitingText(state.check);
      waiting.hidden = !(state.joined && peers.length === 0);
    }
    hooks.renderCheckPanel(peers.length);
    updateControls();
  }

  // Touches the own tile alone, without a full render. Does nothing until renderTiles has made
  // that tile and a local stream exists.
  function refreshLocalPreview(): void {
    const tile = tiles.get('me');
    if (!tile || !state.localStream) return;
    tile.video.muted = true;
    if (tile.video.srcObject !== state.localStream) tile.video.srcObject = state.localStream;
    void playQuietly(tile.video);
  }

  // With srcObject null, the comparison in updateTile or refreshLocalPreview sees a difference and
  // binds again, even if the stream object is the same and only its track changed.
  function unbindOwnTile(): void {
    const me = tiles.get('me');
    if (me) unbind(me);
  }

  function clearTiles(): void {
    for (const tile of tiles.values()) {
      unbind(tile);
      tile.root.remove();
    }
    tiles.clear();
  }

  // The satisfies clause makes a TileAction without a handler here a type error.
  const tileHandlers = {
    profile: (tile) => {
      if (tile.userId) ctx.openProfile(tile.userId);
    },
  } satisfies Record<TileAction, (tile: VideoTile) => void>;

  // Finds the tile from whatever was clicked inside it. A data-action wins over the sound tap, so
  // name and avatar open the profile even while the notice shows.
  function onGridClick(event: Event): void {
    const target = event.target as HTMLElement | null;
    const root = target?.closest<HTMLElement>('.video-tile');
    const tile = root?.dataset.tileKey ? tiles.get(root.dataset.tileKey) : undefined;
    if (!tile) return;
    const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action ?? '';
    if (Object.hasOwn(tileHandlers, action)) {
      tileHandlers[action as TileAction](tile);
      return;
    }
    if (!tile.needsTap) return;
    // Cleared before renderTiles, which would otherwise mute the video again. Playing inside the
    // tap's own event lets the browser count it as a user gesture.
    tile.needsTap = false;
    tile.video.muted = false;
    void playQuietly(tile.video);
    renderTiles();
  }

  function onGridKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as HTMLElement | null;
    // The role is present only while a tap is needed. Name and avatar are real buttons whose keys
    // already produce clicks, so they are left out.
    if (!target?.matches('.video-tile-state[role="button"]')) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    onGridClick(event);
  }

  // ------------------------------------------------ controls

  function setToggle(id: string, on: boolean, offText: string, onText: string): void {
    const button = byId<HTMLButtonElement>(id);
    if (!button) return;
    // Here "on" means the device is switched off: muted = true shows '🔇 Mikrofon aus' with
    // aria-pressed 'true'.
    button.textContent = on ? offText : onText;
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    button.classList.toggle('is-off', on);
  }

  function updateControls(): void {
    setToggle('btn-video-mic', state.muted, '🔇 Mikrofon aus', '🎤 Mikrofon an');
    setToggle('btn-video-camera', state.cameraOff, '🙈 Kamera aus', '📹 Kamera an');
    const button = byId<HTMLButtonElement>('btn-video-switch');
    if (!button) return;
    // A cameraCount of null means not yet counted and leaves the button usable; only a count of
    // exactly 1 blocks it.
    button.disabled = state.switchingCamera || state.cameraCount === 1 || !firstVideoTrack();
    button.textContent = state.switchingCamera ? '🔄 Wechsle Kamera …' : state.cameraCount === 1 ? '🔄 Nur eine Kamera' : '🔄 Kamera wechseln';
    button.title =
      state.cameraCount === 1 ? 'Dieses Gerät hat nur eine Kamera – Wechsel nicht möglich.' : 'Zwischen Front- und Rückkamera wechseln';
  }

  // Expects the flags in state to be changed already, since broadcast and redraw both read them.
  function publishStatus(): void {
    state.session?.broadcastStatus(state.muted, state.cameraOff);
    // A device that missed the broadcast learns the state from presence.
    if (state.joined) hooks.retrack();
    renderTiles();
  }

  function toggleMic(): void {
    const track = firstAudioTrack();
    if (!track) {
      ctx.toast(TEXT_NO_MIC, 'warning');
      return;
    }
    state.muted = !state.muted;
    // A disabled track sends silence but stays in the connection, so unmuting needs neither a new
    // capture nor a renegotiation.
    track.enabled = !state.muted;
    publishStatus();
  }

  function toggleCamera(): void {
    const track = firstVideoTrack();
    if (!track) {
      ctx.toast(TEXT_NO_CAMERA, 'warning');
      return;
    }
    // Only the track is switched: connections and camera stay, so no new prompt and no renegotiation.
    state.cameraOff = !state.cameraOff;
    // A disabled video track sends black frames rather than ending, so the others show the avatar
    // because of the published flag, not the track.
    track.enabled = !state.cameraOff;
    publishStatus();
  }

  return {
    renderTiles,
    refreshLocalPreview,
    unbindOwnTile,
    clearTiles,
    onGridClick,
    onGridKey,
    updateControls,
    publishStatus,
    toggleMic,
    toggleCamera,
  };
}
