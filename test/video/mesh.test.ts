/*
 * Drives mesh sessions through fake peer connections and checks how they pick the offering side,
 * negotiate, queue candidates, recover lost links and track membership. A test builds one or two
 * sessions, admits participants with syncParticipants, feeds messages to handleSignal, and then
 * reads the recorded signals, the peer list and the log of the fake connection. Offers are created
 * asynchronously, so settle() has to run before they can be asserted. Time is faked as well, and
 * the recovery tests step the clock right up to and just past their limits. Sessions are not
 * shared between tests; the clock is the one thing set up and put back around each.
 */
import { createMeshSession, type MeshSession } from '../../src/video/mesh.js';
import { isInitiator, type MeshParticipant, type Peer, type SignalMessage } from '../../src/video/mesh-state.js';
import { DISCONNECT_GRACE_MS, GIVE_UP_MS, ICE_SERVERS, RESTART_WAIT_MS } from '../../src/video/peer.js';
import { MAX_CANDIDATES_PER_NEGOTIATION } from '../../src/video/signalling.js';
import { FakeChannel, FakePC } from './peer-fakes.js';

// ---------------------------------------------------------------- fakes

interface FakeTrack {
  kind: string;
  id: string;
}

// ---------------------------------------------------------------- set-up

const A = 'a1111111-0000-4000-8000-000000000001';
/**
 * The order of the ids matters: A sorts before B and B before C. A therefore makes the offers
 * towards both others, and a test picks the role it wants by choosing whose session it builds.
 */
const B = 'b2222222-0000-4000-8000-000000000002';
const C = 'c3333333-0000-4000-8000-000000000003';

/**
 * The id defaults to the kind, so an untouched sender reads 'audio' or 'video' in assertions while
 * a swapped camera stands out as 'cam-2'. The satisfies check keeps the literal in step with
 * FakeTrack before the cast drops all type checking.
 */
function track(kind: string, id = kind): MediaStreamTrack {
  return { kind, id } satisfies FakeTrack as unknown as MediaStreamTrack;
}

/**
 * Only getTracks exists here; code that reads any other stream member would fail under these
 * tests.
 */
function stream(...tracks: MediaStreamTrack[]): MediaStream {
  return { getTracks: () => tracks } as unknown as MediaStream;
}

/**
 * With joinedAt fixed at 1000 by default, repeated syncs describe the same join. The membership
 * tests pass 2000 to stand for a new join by the same user. Fields in extra are spread last and so
 * win over the defaults.
 */
function participant(userId: string, joinedAt = 1000, extra: Partial<MeshParticipant> = {}): MeshParticipant {
  return { userId, nick: `nick-${userId.slice(0, 1)}`, avatarUrl: null, joinedAt, muted: false, cameraOff: false, ...extra };
}

/**
 * What a test can observe of one session. The pcs list keeps each connection ever created, closed
 * ones too, so its length reveals a rebuild that the peers map alone would hide.
 */
interface Rig {
  session: MeshSession;
  sent: SignalMessage[];
  pcs: FakePC[];
  changes: Peer[][];
  pcOf(userId: string): FakePC;
  sentOf(kind: SignalMessage['kind']): SignalMessage[];
}

/**
 * Builds a session that records what it does. Leaving localStream out gives an audio and a video
 * track, while an explicit null means no local media; that is why the code compares with undefined
 * instead of using a fallback operator.
 */
function rig(myId: string, opts: { localStream?: MediaStream | null; prepare?: (pc: FakePC) => void } = {}): Rig {
  const sent: SignalMessage[] = [];
  const pcs: FakePC[] = [];
  const changes: Peer[][] = [];
  const session = createMeshSession({
    myId,
    nick: 'Ich',
    localStream: opts.localStream === undefined ? stream(track('audio'), track('video')) : opts.localStream,
    // The clone freezes the message as it was at sending time, so later changes to the same object
    // cannot alter the record. It also throws for values that cannot be cloned, such as functions,
    // so a message must be plain data to be recorded.
    sendSignal: (p) => sent.push(structuredClone(p)),
    onPeersChanged: (list) => changes.push(list),
    createPeerConnection: (config) => {
      const pc = new FakePC(config);
      // Runs before the session gets the connection, so switches such as holdOffers already apply
      // to the very first offer.
      opts.prepare?.(pc);
      pcs.push(pc);
      return pc;
    },
  });
  return {
    session,
    sent,
    pcs,
    changes,
    // Looks the connection up at each call, so after a rebuild it returns the new one. A test that
    // wants to compare old and new must keep the old reference first. It throws when the peer is
    // gone.
    pcOf: (userId) => session.peers.get(userId)!.pc as FakePC,
    // Returns a filtered copy. Clearing or splicing sent later does not change a result already
    // taken, and a result taken early does not grow.
    sentOf: (kind) => sent.filter((m) => m.kind === kind),
  };
}

/**
 * Takes the nick from the first character of the sender, matching participant(), so A's messages
 * carry 'nick-a'. Fields in extra override the rest, even the kind, which is how a test makes an
 * unknown kind.
 */
function msg(kind: SignalMessage['kind'], from: string, to: string | null, extra: Partial<SignalMessage> = {}): SignalMessage {
  return { kind, from, to, nick: `nick-${from.slice(0, 1)}`, ...extra };
}

/** Lets every settled promise chain of the session run. */
async function settle(): Promise<void> {
  // Each await gives way to one round of the microtask queue. No timer is involved, so this works
  // while the clock is faked. A promise chain needing more than ten rounds would still be
  // unfinished afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // From here timers fire only when a test advances the clock, which makes the limits exact to the
  // millisecond.
  vi.useFakeTimers();
  // Pins the starting time so that any reading of the date is the same on each run; advancing the
  // timers moves this date along with them.
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});

afterEach(() => {
  // Without this the faked clock would leak into whatever runs next in the same process.
  vi.useRealTimers();
});

// ---------------------------------------------------------------- tests

describe('initiator rule', () => {
  // Each row gives own id, other id and whether the own side offers. 'Z' has code 90 and 'a' has
  // 97, so 'Z' is smaller; '10' beats '9' because '1' sorts before '9'; and a prefix such as 'abc'
  // sorts before 'abcd'. Both ends must reach opposite answers from the same two ids, or both or
  // neither would offer.
  it.each([
    [A, B, true],
    [B, A, false],
    ['Z', 'a', true], // code units, not a locale order
    ['10', '9', true], // text, not numbers
    ['abc', 'abcd', true],
  ])('isInitiator(%s, %s) is %s', (mine, theirs, expected) => {
    expect(isInitiator(mine, theirs)).toBe(expected);
  });

  // Both sides see the same participant list and still act differently, purely by comparing ids.
  // Each session skips its own entry in that list.
  it('the smaller id offers at the sync, the other says hello and never offers', async () => {
    const a = rig(A);
    const b = rig(B);
    a.session.syncParticipants([participant(A), participant(B)]);
    b.session.syncParticipants([participant(A), participant(B)]);
    await settle();

    expect(a.sentOf('offer')).toEqual([
      { kind: 'offer', from: A, to: B, nick: 'Ich', sdp: { type: 'offer', sdp: 'offer-1' } },
    ]);
    expect(a.sentOf('hello')).toEqual([]);
    // The first hello carries no renegotiate flag. The receiving side treats a plain hello and a
    // flagged one differently, so the exact shape is compared.
    expect(b.sent).toEqual([{ kind: 'hello', from: B, to: A, nick: 'Ich' }]);

    // The platform asks the non-initiator for an offer: it asks the other side instead.
    b.pcOf(A).onnegotiationneeded?.();
    await settle();
    // The event must not lead to createOffer on this side; the request travels as a flagged hello,
    // and the offer then comes from the other end.
    expect(b.pcOf(A).offers).toBe(0);
    expect(b.sent.at(-1)).toEqual({ kind: 'hello', from: B, to: A, nick: 'Ich', renegotiate: true });
  });

  it('connects a pair end to end through the relayed messages', async () => {
    const a = rig(A);
    const b = rig(B);
    const everyone = [participant(A), participant(B)];
    a.session.syncParticipants(everyone);
    b.session.syncParticipants(everyone);
    await settle();
    // splice(0) takes the waiting messages out of the list, so they are delivered once. B's
    // replies collect in b.sent behind the hello it already sent at the sync, and the next loop
    // hands both to A.
    for (const m of a.sent.splice(0)) expect(await b.session.handleSignal(m)).toBe(true);
    for (const m of b.sent.splice(0)) await a.session.handleSignal(m);
    await settle();

    // Compared in full because the order counts: the local tracks are attached before the offer is
    // applied, so the answer created afterwards can cover them.
    expect(b.pcOf(A).log).toEqual(['addTrack:audio', 'addTrack:video', 'setRemote:offer', 'createAnswer', 'setLocal:answer']);
    // Requires these entries to be present but not their order, and allows others, such as the
    // addTrack ones.
    expect(a.pcOf(B).log).toEqual(
      expect.arrayContaining(['createOffer', 'setLocal:offer', 'setRemote:answer']),
    );
    expect(a.pcOf(B).signalingState).toBe('stable');
    expect(a.pcOf(B).config).toEqual({ iceServers: ICE_SERVERS });
  });

  it('answers hello with an offer only while the link is not up, and always for a renegotiation', async () => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(B)]);
    await settle();
    const pc = a.pcOf(B);
    // Completes the offer made at the sync. Reporting 'connected' afterwards puts the link in the
    // state in which a plain hello no longer earns an offer.
    await a.session.handleSignal(msg('answer', B, A, { sdp: { type: 'answer', sdp: 'x' } }));
    pc.reportState('connected');
    await settle();
    const before = pc.offers;

    // The result is true although no offer follows: the message was accepted, there was just
    // nothing to do. The same hello sent to the non-initiator below gives false.
    expect(await a.session.handleSignal(msg('hello', B, A))).toBe(true);
    await settle();
    expect(pc.offers).toBe(before);

    await a.session.handleSignal(msg('hello', B, A, { renegotiate: true }));
    await settle();
    expect(pc.offers).toBe(before + 1);

    // The non-initiator does not take hellos.
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    expect(await b.session.handleSignal(msg('hello', A, B))).toBe(false);
  });
});

describe('addressing and admission', () => {
  // B is admitted and known here, so a refusal comes from the flaw in the message and not from an
  // unknown sender. The last argument is typed unknown because handleSignal has to cope with
  // payloads of any shape.
  it.each<[string, unknown]>([
    ['own id', msg('status', A, null, { muted: true })],
    ['addressed to another user', msg('status', B, C, { muted: true })],
    ['empty sender', msg('status', '', null, { muted: true })],
    ['sender not a text', { kind: 'status', from: 42, to: null, muted: true }],
    ['not an object', 'status'],
    ['null', null],
    ['unknown kind', msg('status', B, A, { kind: 'bye' as SignalMessage['kind'] })],
  ])('refuses a message with %s and changes nothing', async (_label, payload) => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(B), participant(C)]);
    await settle();
    const sentBefore = a.sent.length;
    const changesBefore = a.changes.length;

    expect(await a.session.handleSignal(payload)).toBe(false);
    // The messages built from a real kind ask for muted: true, so if one were applied to B by
    // mistake the mark would flip here. Unchanged counts in sent and changes show that no reply
    // and no notification went out either.
    expect(a.session.peers.get(B)!.muted).toBe(false);
    expect(a.sent.length).toBe(sentBefore);
    expect(a.changes.length).toBe(changesBefore);
  });

  // Admission comes from the participant list, not from the message. C was never listed, so
  // neither an offer nor a hello from C creates a peer, and the one connection in pcs is the one
  // for A.
  it('refuses an offer from a participant that is not admitted and builds nothing', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    await settle();
    const sentBefore = b.sent.length;

    const offer = msg('offer', C, B, { sdp: { type: 'offer', sdp: 'intruder' } });
    expect(await b.session.handleSignal(offer)).toBe(false);
    expect(await b.session.handleSignal(msg('hello', C, B))).toBe(false);
    expect(b.session.peers.has(C)).toBe(false);
    expect(b.pcs).toHaveLength(1);
    expect(b.sent.length).toBe(sentBefore);
  });

  it('takes an offer from an admitted sender that overtakes the sync, without offering itself', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    // Drops the peer but not the admission: A is still on the last synced list. That reproduces an
    // offer arriving before the session has built its side, and the offer itself then creates the
    // connection.
    b.session.removePeer(A);
    expect(b.session.peers.has(A)).toBe(false);

    expect(await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o' } }))).toBe(true);
    // Awaiting handleSignal is enough to find the answer in sent, with no settle() in between, so
    // for an offer the returned promise covers the reply as well.
    expect(b.sent.at(-1)).toMatchObject({ kind: 'answer', to: A, sdp: { type: 'answer', sdp: 'answer-sdp' } });
    expect(b.session.peers.get(A)!.nick).toBe('nick-a');
    expect(b.pcOf(A).offers).toBe(0);
  });

  it('refuses descriptions whose type does not match the kind, so no sender forces a rollback', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);
    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o' } }));
    // Empties the array in place, since the fake keeps writing to that same array. Whatever shows
    // up afterwards comes from the messages below.
    pc.log.length = 0;

    // A rollback description would undo negotiation state if it were passed on to the connection.
    // The cast is needed to get the value past the message type.
    const forged = { type: 'rollback', sdp: '' } as unknown as SignalMessage['sdp'];
    expect(await b.session.handleSignal(msg('offer', A, B, { sdp: forged }))).toBe(false);
    expect(await b.session.handleSignal(msg('answer', A, B, { sdp: { type: 'offer', sdp: 'o' } }))).toBe(false);
    // An offer with no description at all is refused in the same way as one with the wrong type.
    expect(await b.session.handleSignal(msg('offer', A, B))).toBe(false);
    expect(pc.log).toEqual([]);
  });

  it('applies status messages only to known peers, and never their name', async () => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(B)]);
    expect(await a.session.handleSignal(msg('status', B, null, { muted: true, cameraOff: true, nick: 'Neu' }))).toBe(true);
    // The marks change, but the nick sent as 'Neu' does not replace 'nick-b'. Names are taken from
    // the participant list, as the membership tests show with 'Bea'.
    expect(a.session.peers.get(B)).toMatchObject({ muted: true, cameraOff: true, nick: 'nick-b' });
    expect(a.changes.at(-1)!.map((p) => p.userId)).toEqual([B]);

    // Not booleans: kept as they were.
    await a.session.handleSignal({ kind: 'status', from: B, to: null, nick: '', muted: 'no' });
    // The text 'no' is not a boolean, so muted stays true from the message before, and the empty
    // nick is ignored as well.
    expect(a.session.peers.get(B)).toMatchObject({ muted: true, nick: 'nick-b' });

    expect(await a.session.handleSignal(msg('status', C, null, { muted: true }))).toBe(false);
  });
});

describe('perfect negotiation', () => {
  // holdOffers keeps createOffer pending until the test resolves it, which leaves a window in
  // which the session's own offer is under way but not yet set as the local description.
  it('the initiator refuses every offer, colliding with its own or not: the other side never offers', async () => {
    const a = rig(A, { prepare: (pc) => (pc.holdOffers = true) });
    a.session.syncParticipants([participant(A), participant(B)]);
    const pc = a.pcOf(B);

    // First case: the foreign offer arrives while the own one is still being created. The refusal
    // must not disturb that work, which the test then completes through to 'stable'.
    expect(await a.session.handleSignal(msg('offer', B, A, { sdp: { type: 'offer', sdp: 'theirs' } }))).toBe(false);
    pc.held[0]!.resolve({ type: 'offer', sdp: 'mine' });
    await settle();
    await a.session.handleSignal(msg('answer', B, A, { sdp: { type: 'answer', sdp: 'x' } }));
    expect(pc.signalingState).toBe('stable');
    // Second case: nothing is in flight and the state is stable, so there is no collision to
    // blame. The offer is refused because of the roles alone, and the answered description stays
    // in place.
    expect(await a.session.handleSignal(msg('offer', B, A, { sdp: { type: 'offer', sdp: 'forged' } }))).toBe(false);
    expect(pc.log).not.toContain('setRemote:offer');
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'x' });
    expect(a.sentOf('answer')).toEqual([]);
  });

  it('the polite side rolls back before taking a colliding offer', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);
    // Set by hand, because this session never offers by itself and would not reach the state
    // through its normal paths.
    pc.signalingState = 'have-local-offer';

    expect(await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o' } }))).toBe(true);
    // The rollback has to come first: a connection holding a local offer must return to stable
    // before it can take a remote offer as the polite side. Only then can the answer be created
    // and set.
    expect(pc.log.slice(-4)).toEqual(['setLocal:rollback', 'setRemote:offer', 'createAnswer', 'setLocal:answer']);
    expect(b.session.peers.get(A)!.ignoreOffer).toBe(false);
    expect(b.sentOf('answer')).toHaveLength(1);
  });

  // The second offer arrives while the first is still being processed. Handled at once, it would
  // find the connection midway through the first exchange, so the session has to work through the
  // messages of a peer in order.
  it('applies back-to-back offers one after the other instead of rolling back the first', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);
    const cand = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };

    // As the initiator sends them while a link is set up: offer, a re-offer and a candidate, unawaited.
    const results = await Promise.all([
      b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o1' } })),
      b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o2' } })),
      b.session.handleSignal(msg('ice', A, B, { candidate: cand })),
    ]);
    expect(results).toEqual([true, true, true]);
    // The addTrack entries are filtered out because they belong to building the connection. What
    // remains shows two complete offer and answer rounds, with the candidate applied after the
    // second although it was handed over right behind it.
    expect(pc.log.filter((l) => !l.startsWith('addTrack'))).toEqual([
      'setRemote:offer',
      'createAnswer',
      'setLocal:answer',
      'setRemote:offer',
      'createAnswer',
      'setLocal:answer',
      'ice:candidate:1',
    ]);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'o2' });
    expect(b.sentOf('answer')).toHaveLength(2);
  });

  it('drops an answer when no own offer is outstanding', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);

    // The result is true even though the answer is discarded: the message came from an admitted
    // peer and was handled. The proof that it had no effect is the remote description, which is
    // still null.
    expect(await b.session.handleSignal(msg('answer', A, B, { sdp: { type: 'answer', sdp: 'stray' } }))).toBe(true);
    expect(pc.remoteDescription).toBeNull();
    expect(pc.log).not.toContain('setRemote:answer');
  });
});

describe('candidates', () => {
  // A candidate cannot be added before a remote description exists, so early ones wait in
  // pendingCandidates. Trickled candidates may overtake the offer on the way, which makes this an
  // ordinary case and not an error.
  it('queues candidates until the offer is applied and drops an early end marker', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);
    const c1 = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    const c2 = { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };

    expect(await b.session.handleSignal(msg('ice', A, B, { candidate: c1 }))).toBe(true);
    expect(await b.session.handleSignal(msg('ice', A, B, { candidate: null }))).toBe(true);
    expect(await b.session.handleSignal(msg('ice', A, B, { candidate: c2 }))).toBe(true);
    expect(pc.log.filter((l) => l.startsWith('ice:'))).toEqual([]);
    // The end marker sent between c1 and c2 is missing from the queue. Kept there, it would
    // announce the end before c2 was added.
    expect(b.session.peers.get(A)!.pendingCandidates).toEqual([c1, c2]);

    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o' } }));
    // The queue is flushed in arrival order directly after the offer is applied and before the
    // answer is created, and the next check shows it left empty.
    expect(pc.log.slice(-5)).toEqual(['setRemote:offer', 'ice:candidate:1', 'ice:candidate:2', 'createAnswer', 'setLocal:answer']);
    expect(b.session.peers.get(A)!.pendingCandidates).toEqual([]);

    // With a description in place, candidates and the end marker go straight in.
    await b.session.handleSignal(msg('ice', A, B, { candidate: { ...c1, candidate: 'candidate:3' } }));
    await b.session.handleSignal(msg('ice', A, B, { candidate: null }));
    expect(pc.log.slice(-2)).toEqual(['ice:candidate:3', 'ice:end']);
  });

  // Each row is malformed in one way: wrong container, missing or foreign candidate line,
  // excessive length, or a bad or absent media reference. Either a media tag or an index is
  // required, and 5000 characters is beyond what is accepted for the line as well as for the
  // fragment.
  it.each<[string, unknown]>([
    ['a text', 'candidate:1 1 udp 1 1.2.3.4 9 typ host'],
    ['an array', ['candidate:1']],
    ['no candidate line', { sdpMid: '0', sdpMLineIndex: 0 }],
    ['a line that is no candidate', { candidate: 'a=ice-ufrag:x', sdpMid: '0' }],
    ['an endless line', { candidate: 'candidate:' + 'x'.repeat(5000), sdpMid: '0' }],
    ['neither media tag nor index', { candidate: 'candidate:1' }],
    ['an index that is no index', { candidate: 'candidate:1', sdpMLineIndex: -1 }],
    ['a media tag that is no text', { candidate: 'candidate:1', sdpMid: { toString: 1 } }],
    ['an endless fragment', { candidate: 'candidate:1', sdpMid: '0', usernameFragment: 'u'.repeat(5000) }],
  ])('drops a malformed candidate (%s) before it reaches the connection', async (_label, candidate) => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);
    // The offer is applied first on purpose. A candidate would now go straight to the connection,
    // so an empty list of 'ice:' entries means it was dropped and not merely queued.
    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o' } }));

    expect(await b.session.handleSignal(msg('ice', A, B, { candidate: candidate as RTCIceCandidateInit }))).toBe(false);
    expect(pc.log.filter((l) => l.startsWith('ice:'))).toEqual([]);
  });

  // Three stages: a flood before any description, a flood together with the next offer, and a
  // flood after that offer. The allowance is counted per negotiation, so a new offer opens a new
  // one.
  it('caps a flood of candidates per negotiation and never holds the sender\'s next offer behind it', async () => {
    const b = rig(B, {
      prepare: (pc) => {
        // A platform busy with junk: no candidate call ever settles.
        pc.addIceCandidate = (c) => {
          pc.log.push(`ice:${c ? c.candidate : 'end'}`);
          // If the session waited for this promise before going on, the offers below would never
          // finish and the test would hang until its timeout.
          return new Promise<void>(() => undefined);
        };
      },
    });
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);
    // Spreads n over the last two parts of the host so that each candidate differs: n = 300 gives
    // 300 >> 8 = 1 and 300 & 255 = 44. No two are equal, so duplicates cannot explain why some are
    // dropped.
    const junk = (n: number): SignalMessage => msg('ice', A, B, { candidate: { candidate: `candidate:${n} 1 udp 1 10.0.${n >> 8}.${n & 255} 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 } });
    const iceCalls = (): number => pc.log.filter((l) => l.startsWith('ice:')).length;

    // Before any description: the queue holds at most the cap.
    const early = await Promise.all(Array.from({ length: 3000 }, (_, n) => b.session.handleSignal(junk(n))));
    // handleSignal returns true for a candidate it keeps and false for one above the cap, so
    // counting the true results counts the accepted ones.
    expect(early.filter(Boolean)).toHaveLength(MAX_CANDIDATES_PER_NEGOTIATION);
    expect(b.session.peers.get(A)!.pendingCandidates).toHaveLength(MAX_CANDIDATES_PER_NEGOTIATION);

    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o1' } }));
    // The offer flushes the queue into the connection, which uses up the whole allowance of this
    // negotiation.
    expect(iceCalls()).toBe(MAX_CANDIDATES_PER_NEGOTIATION);
    expect(b.sentOf('answer')).toHaveLength(1);

    // With the description in place, more of the flood is dropped; the sender's next offer still goes through.
    const results = await Promise.all([
      ...Array.from({ length: 3000 }, (_, n) => b.session.handleSignal(junk(n))),
      b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o2' } })),
    ]);
    // The offer is last in the list, so its result is at the end. It has to succeed although 3000
    // candidates were handed in ahead of it.
    expect(results.at(-1)).toBe(true);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'o2' });
    expect(b.sentOf('answer')).toHaveLength(2);
    // The old negotiation had its fill; the new one counts afresh, up to the cap again.
    expect(iceCalls()).toBe(MAX_CANDIDATES_PER_NEGOTIATION);
    // 300 is enough to go over the cap again; the equality on the next line holds only while the
    // cap is no larger than that.
    const late = await Promise.all(Array.from({ length: 300 }, (_, n) => b.session.handleSignal(junk(n))));
    expect(late.filter(Boolean)).toHaveLength(MAX_CANDIDATES_PER_NEGOTIATION);
    // One full allowance for the first offer and one for the second, with nothing from the flood
    // in between.
    expect(iceCalls()).toBe(2 * MAX_CANDIDATES_PER_NEGOTIATION);
  });

  // A browser candidate is an object with methods, not plain data. Passing it on unconverted would
  // fail in the cloning done by rig(), and the message would be missing from sent.
  it('sends local candidates in their plain form and null at the end of gathering', () => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(B)]);
    const json = { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'f' };
    a.pcOf(B).onicecandidate?.({ candidate: { ...json, toJSON: () => json } as unknown as RTCIceCandidate });
    // The null event marks the end of gathering. It is sent on as an explicit null candidate, so
    // the far end can tell it from a message without the field.
    a.pcOf(B).onicecandidate?.({ candidate: null });
    expect(a.sentOf('ice')).toEqual([
      { kind: 'ice', from: A, to: B, nick: 'Ich', candidate: json },
      { kind: 'ice', from: A, to: B, nick: 'Ich', candidate: null },
    ]);
  });
});

describe('renegotiation', () => {
  // Brings A to a connected state with B. The order is fixed: settle() lets the first offer go
  // out, the answer is taken only while that offer is outstanding, and 'connected' is reported
  // last. The connection has made exactly one offer when this returns, which is what the later
  // counts build on.
  async function connectedInitiator(prepare?: (pc: FakePC) => void): Promise<{ a: Rig; pc: FakePC }> {
    const a = rig(A, { prepare });
    a.session.syncParticipants([participant(A), participant(B)]);
    await settle();
    const pc = a.pcOf(B);
    await a.session.handleSignal(msg('answer', B, A, { sdp: { type: 'answer', sdp: 'x' } }));
    pc.reportState('connected');
    return { a, pc };
  }

  // Offers are counted across the whole life of the connection. Several requests arriving during
  // one pending offer must collapse into a single follow-up, neither lost nor sent once each.
  it('a camera change during an offer in flight gives exactly one more offer', async () => {
    const { a, pc } = await connectedInitiator((p) => (p.refuseReplace = true));
    // Switched on only now, so the first offer inside connectedInitiator was created without
    // waiting.
    pc.holdOffers = true;
    pc.onnegotiationneeded?.(); // an offer goes out and hangs
    await settle();
    expect(pc.held).toHaveLength(1);

    // Refused in place, so the sender is swapped and the change negotiated, twice over.
    await a.session.replaceVideoTrack(track('video', 'cam-2'));
    await a.session.replaceVideoTrack(track('video', 'cam-3'));
    pc.onnegotiationneeded?.();
    await settle();
    // Two track changes and one event have asked for negotiation, yet still only the first held
    // offer exists. The requests are remembered, not started in parallel.
    expect(pc.held).toHaveLength(1);

    pc.held[0]!.resolve({ type: 'offer', sdp: 'first' });
    await settle();
    // Releasing the first offer sets off the remembered one, with no further event from the test.
    expect(pc.held).toHaveLength(2);
    pc.held[1]!.resolve({ type: 'offer', sdp: 'second' });
    await settle();

    expect(pc.offers).toBe(3); // the initial one, the held one, and exactly one more
    expect(a.sentOf('offer').map((m) => m.sdp!.sdp)).toEqual(['offer-1', 'first', 'second']);
    // The mark has to be cleared once it is honoured; left set, it would cause yet another offer
    // after the next one.
    expect(a.session.peers.get(B)!.renegotiatePending).toBeUndefined();
  });

  it('replaces the camera in place without renegotiating and leaves the microphone alone', async () => {
    const { a, pc } = await connectedInitiator();
    const offersBefore = pc.offers;
    const cam = track('video', 'cam-2');
    await a.session.replaceVideoTrack(cam);
    await settle();
    // Senders are told apart by the kind of their track. The audio sender keeps its track, and
    // only the id of the video sender changes.
    expect(pc.senders.map((s) => s.track?.id)).toEqual(['audio', 'cam-2']);
    // Putting another track of the same kind into an existing sender needs no new description, so
    // the offer count stays where it was.
    expect(pc.offers).toBe(offersBefore);
  });

  it('one failing connection keeps its picture and does not stop the others', async () => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(B), participant(C)]);
    const broken = a.pcOf(B);
    // B comes before C in the list, so an error that escaped the loop over the peers would leave C
    // with the old camera. The later check reads the senders field directly, because the method
    // now throws.
    broken.getSenders = () => {
      throw new Error('gone');
    };
    await a.session.replaceVideoTrack(track('video', 'cam-2'));
    expect(a.pcOf(C).senders.map((s) => s.track?.id)).toEqual(['audio', 'cam-2']);
    expect(broken.senders.map((s) => s.track?.id)).toEqual(['audio', 'video']);
  });

  it('restarts a failed connection from the initiator at most every 5000 ms', async () => {
    const { a, pc } = await connectedInitiator();
    pc.log.length = 0;
    // One reported failure reaches the session through more than one event handler, and a single
    // restart must come of it.
    pc.reportState('failed'); // both state events fire
    await settle();
    expect(pc.log.filter((l) => l === 'createOffer:restart')).toHaveLength(1);
    expect(a.session.peers.get(B)!.state).toBe('failed');

    vi.advanceTimersByTime(4000);
    pc.reportState('failed');
    await settle();
    expect(pc.log.filter((l) => l === 'createOffer:restart')).toHaveLength(1);

    // 4000 + 1001 = 5001 ms since the first restart, just past the limit, so this failure may
    // start the second. The report at 4000 ms was too early and left the count at one.
    vi.advanceTimersByTime(1001);
    pc.reportState('failed');
    await settle();
    expect(pc.log.filter((l) => l === 'createOffer:restart')).toHaveLength(2);
  });

  // The offer in flight was created as a plain one and cannot be turned into a restart. The wish
  // has to be kept and carried out by the next offer; otherwise the failure would go unanswered.
  it('keeps a restart asked for during an offer in flight', async () => {
    const { pc } = await connectedInitiator();
    pc.holdOffers = true;
    pc.onnegotiationneeded?.();
    await settle();
    pc.reportState('failed');
    pc.held[0]!.resolve({ type: 'offer', sdp: 'plain' });
    await settle();
    // The last two creations show it: the plain offer that was hanging, then the restart that
    // followed once it was released.
    expect(pc.log.filter((l) => l.startsWith('createOffer')).slice(-2)).toEqual(['createOffer', 'createOffer:restart']);
  });

  // Being connected when an offer arrives sets a deadline: the link has to be reported up again
  // within RESTART_WAIT_MS or the connection is replaced. Here B plays the answering side, which
  // cannot repair the pair by offering.
  it('an offer taken while the link was up that does not bring it back within the restart time makes this side start over', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const first = b.pcOf(A);
    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o1' } }));
    first.reportState('connected');

    // A real restart: the link comes back in time and the connection stays.
    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'restart' } }));
    first.reportState('checking');
    // Half the wait passes, then the link is back, then a full wait follows. At one and a half
    // times the limit the connection is still the first one, so coming back cancelled the
    // deadline.
    vi.advanceTimersByTime(RESTART_WAIT_MS / 2);
    first.reportState('connected');
    vi.advanceTimersByTime(RESTART_WAIT_MS);
    expect(b.pcOf(A)).toBe(first);

    // Somebody else's offer in A's name: the link never comes back.
    b.sent.length = 0;
    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'forged' } }));
    first.reportState('disconnected');
    // One millisecond short of the deadline nothing has happened yet; two more put the clock one
    // millisecond past it, and the replacement takes place.
    vi.advanceTimersByTime(RESTART_WAIT_MS - 1);
    expect(b.pcOf(A)).toBe(first);
    vi.advanceTimersByTime(2);
    expect(first.closed).toBe(true);
    const fresh = b.pcOf(A);
    expect(fresh).not.toBe(first);
    // The replacement carries the local tracks again, since they were attached to the closed
    // connection and do not move over by themselves.
    expect(fresh.senders.map((x) => x.track?.kind)).toEqual(['audio', 'video']);
    // First the answer to the offer that led nowhere, then a flagged hello. The flag matters
    // because the initiator may still regard its link as up and would ignore a plain hello.
    expect(b.sent.map((m) => [m.kind, m.to, m.renegotiate])).toEqual([
      ['answer', A, undefined],
      ['hello', A, true],
    ]);
    expect(b.changes.at(-1)!.map((p) => [p.userId, p.state])).toEqual([[A, 'new']]);

    // The initiator's offer for the fresh connection is an ordinary first offer again.
    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'o3' } }));
    // The link of the fresh connection has never been up, so taking this offer sets no restart
    // deadline. Even three waits without 'connected' leave it in place.
    vi.advanceTimersByTime(3 * RESTART_WAIT_MS);
    expect(b.pcOf(A)).toBe(fresh);
    expect(fresh.remoteDescription).toEqual({ type: 'offer', sdp: 'o3' });
  });

  it('the non-initiator never offers a restart: it asks the initiator, at most every 5000 ms', async () => {
    const b = rig(B);
    b.session.syncParticipants([participant(A), participant(B)]);
    const pc = b.pcOf(A);
    pc.reportState('failed');
    vi.advanceTimersByTime(20_000);
    pc.reportState('failed');
    await settle();
    expect(pc.offers).toBe(0);
    // The hello from the sync has no renegotiate flag and is not counted here.
    const asks = b.sent.filter((m) => m.kind === 'hello' && m.renegotiate);
    expect(asks.length).toBeGreaterThanOrEqual(2);
    // At one ask per 5000 ms, 20 seconds allow asks at 0, 5, 10, 15 and 20 seconds, which makes
    // five at most. The lower bound of two shows that asking goes on after the first.
    expect(asks.length).toBeLessThanOrEqual(5);
    expect(b.sent.every((m) => m.kind === 'hello' && m.to === A)).toBe(true);
  });
});

describe('a link that goes down', () => {
  /** A pair of sessions whose messages the test relays while `online`, like the room's channel. */
  function pair(prepare?: (pc: FakePC) => void): { a: Rig; b: Rig; relay(): Promise<void>; online: { on: boolean } } {
    const a = rig(A, { prepare });
    const b = rig(B, { prepare });
    // An object and not a bare boolean, because relay and the test must see the same value when
    // the test switches it later.
    const online = { on: true };
    const relay = async (): Promise<void> => {
      // Several rounds are needed because a delivered message may cause a reply: a hello brings an
      // offer, the offer an answer, and each reply is picked up in the following round.
      for (let round = 0; round < 4; round++) {
        // Both lists are emptied before anything is delivered, so replies made in this round wait
        // for the next one.
        const fromA = a.sent.splice(0);
        const fromB = b.sent.splice(0);
        // The lists are already emptied at this point, so messages sent while offline are lost for
        // good and not delivered later. Recovery therefore depends on new attempts.
        if (!online.on) continue;
        for (const m of fromA) await b.session.handleSignal(m);
        for (const m of fromB) await a.session.handleSignal(m);
        await settle();
      }
    };
    const everyone = [participant(A), participant(B)];
    a.session.syncParticipants(everyone);
    b.session.syncParticipants(everyone);
    return { a, b, relay, online };
  }

  // Counts restart offers only; plain offers are logged without the suffix and do not enter the
  // figure.
  const restarts = (pc: FakePC): number => pc.log.filter((l) => l === 'createOffer:restart').length;

  it('is restarted from either side with backoff while the network is gone, shows as failed after the give-up time, and heals when it returns', async () => {
    const { a, b, relay, online } = pair();
    await relay();
    const [pa, pb] = [a.pcOf(B), b.pcOf(A)];
    pa.reportState('connected');
    pb.reportState('connected');

    // The network goes: both ends see "disconnected"; nothing they send arrives.
    online.on = false;
    pa.reportState('disconnected');
    pb.reportState('disconnected');
    // The grace time is tested at its edge: one millisecond before it ends there is no restart,
    // and at the end there is exactly one.
    vi.advanceTimersByTime(DISCONNECT_GRACE_MS - 1);
    await relay();
    expect(restarts(pa)).toBe(0);
    vi.advanceTimersByTime(1);
    await relay();
    expect(restarts(pa)).toBe(1);
    expect(b.sentOf('hello')).toEqual([]); // relayed into the void

    // Attempts go on, spaced out, never faster than every 5000 ms.
    const offersAt: number[] = [];
    for (let t = DISCONNECT_GRACE_MS; t < 60_000; t += 500) {
      const before = restarts(pa);
      vi.advanceTimersByTime(500);
      await relay();
      // Time moves in steps of 500 ms and the attempt is noted at the end of its step, so the
      // recorded times are exact to half a second. The restart made at the end of the grace time
      // came before this loop and is not in the list.
      if (restarts(pa) > before) offersAt.push(t + 500);
    }
    // After slice(1), index i of the shortened list points to the entry before in the full one, so
    // each result is the distance between two neighbouring attempts.
    const gaps = offersAt.slice(1).map((t, i) => t - offersAt[i]!);
    expect(gaps.every((g) => g >= 5000 && g <= 10_000)).toBe(true);
    expect(offersAt.length).toBeGreaterThanOrEqual(5);
    // Past the give-up time the tile says it failed, although the platform still says "disconnected".
    expect(a.session.peers.get(B)!.state).toBe('failed');
    expect(b.session.peers.get(A)!.state).toBe('failed');

    // The network returns: the next attempt gets through and the link comes back.
    online.on = true;
    // The longest gap accepted above was 10,000 ms, so waiting that long is sure to include
    // another attempt.
    vi.advanceTimersByTime(10_000);
    await relay();
    // A long outage is healed on the same connection by restarts. It is not replaced as long as it
    // can still take the offers.
    expect(b.pcOf(A)).toBe(pb);
    // One offer from the set-up and at least one restart after the network came back; those sent
    // during the outage never arrived.
    expect(pb.log.filter((l) => l === 'setRemote:offer').length).toBeGreaterThanOrEqual(2);
    pa.reportState('connected');
    pb.reportState('connected');
    expect([a.session.peers.get(B)!.state, b.session.peers.get(A)!.state]).toEqual(['connected', 'connected']);
    const settled = restarts(pa);
    vi.advanceTimersByTime(60_000);
    await relay();
    // Once both ends are up, the repeating attempts must stop; a timer left running would raise
    // the count within this minute.
    expect(restarts(pa)).toBe(settled);
  });

  it('a short blip that comes back within the grace time starts nothing', async () => {
    const { a, relay } = pair();
    await relay();
    const pc = a.pcOf(B);
    pc.reportState('connected');
    pc.reportState('disconnected');
    // The link returns 500 ms before the grace time ends. The long wait that follows would bring
    // out any timer that had not been cancelled.
    vi.advanceTimersByTime(DISCONNECT_GRACE_MS - 500);
    pc.reportState('connected');
    vi.advanceTimersByTime(GIVE_UP_MS);
    await relay();
    expect(restarts(pc)).toBe(0);
  });

  it('the answering side asks, and the offering side answers a down link\'s ask with an ICE restart', async () => {
    const { a, b, relay } = pair();
    await relay();
    const [pa, pb] = [a.pcOf(B), b.pcOf(A)];
    pa.reportState('connected');
    pb.reportState('connected');
    // Only the answering side noticed so far.
    pb.reportState('disconnected');
    vi.advanceTimersByTime(DISCONNECT_GRACE_MS);
    // b.sent was emptied by the relay before, so this is the complete output since the link went
    // down: one flagged hello and no offer.
    expect(b.sent.map((m) => [m.kind, m.renegotiate])).toEqual([['hello', true]]);
    // A's side is reported down only now and the clock does not move again, so its own grace time
    // cannot have run out. The restart below is due to B's ask alone.
    pa.reportState('disconnected');
    await relay();
    expect(restarts(pa)).toBe(1);
    expect(pb.offers).toBe(0);
  });

  it('a far end that made a new connection is met with a new one here', async () => {
    // The answering side lost the pair (presence dropped it) and comes back with a fresh connection.
    const { a, b, relay } = pair();
    await relay();
    const old = b.pcOf(A);
    old.reportState('connected');
    old.reportState('failed');
    b.sent.length = 0;
    // An offer with other keys: the old connection cannot take it, a fresh one does.
    old.refuseRemote = 'fingerprint:new';
    await b.session.handleSignal(msg('offer', A, B, { sdp: { type: 'offer', sdp: 'v=0\r\na=fingerprint:new\r\n' } }));
    await settle();
    const fresh = b.pcOf(A);
    expect(fresh).not.toBe(old);
    expect(old.closed).toBe(true);
    expect(fresh.log).toContain('setRemote:offer');
    // One answer, from the fresh connection: the failed try on the old one must not send anything.
    expect(b.sentOf('answer')).toHaveLength(1);

    // The offering side: a first hello while its link is down means the same.
    const initiator = a.pcOf(B);
    initiator.reportState('connected');
    initiator.reportState('failed');
    a.sent.length = 0;
    // Unlike a flagged hello, which leads to a restart on the same connection, a plain one says
    // the far end is starting anew. With the link down here too, the initiator builds a new
    // connection and offers from it.
    await a.session.handleSignal(msg('hello', B, A));
    await settle();
    expect(a.pcOf(B)).not.toBe(initiator);
    expect(a.sentOf('offer')).toHaveLength(1);
    // While the link is up, a first hello (anybody can send one) changes nothing.
    const up = a.pcOf(B);
    up.reportState('connected');
    await a.session.handleSignal(msg('hello', B, A));
    expect(a.pcOf(B)).toBe(up);
  });
});

describe('the pair\'s status channel', () => {
  it('carries the marks; once the peer speaks there, broadcasts in its name change nothing', async () => {
    // The setting has to be in place before the session receives the connection, because the
    // initiator opens its channel while building it. The void operator throws away the return
    // value that the prepare type does not expect.
    const a = rig(A, { prepare: (pc) => void pc.withDataChannels() });
    a.session.syncParticipants([participant(A), participant(B)]);
    // Sent before the channel is open. The state is kept and goes out when the channel opens, so
    // the single message expected below carries muted: true.
    a.session.broadcastStatus(true, false);
    const pc = a.pcOf(B);
    const channel = pc.channels[0]!;
    expect(channel.label).toBe('tavilune-status');
    channel.open();
    expect(channel.sent.map((d) => JSON.parse(d))).toEqual([{ kind: 'status', muted: true, cameraOff: false }]);

    // An old peer's broadcast still counts until the peer speaks on the channel.
    await a.session.handleSignal(msg('status', B, null, { muted: true, cameraOff: false }));
    expect(a.session.peers.get(B)).toMatchObject({ muted: true, cameraOff: false });
    // From this message on, the channel is the source for B's marks. It contradicts the broadcast
    // just applied, and the channel wins.
    channel.receive(JSON.stringify({ kind: 'status', muted: false, cameraOff: false }));
    expect(a.session.peers.get(B)).toMatchObject({ muted: false, cameraOff: false });
    // The same kind of broadcast that was accepted a moment ago is now refused, since B has spoken
    // on the channel.
    expect(await a.session.handleSignal(msg('status', B, null, { muted: true, cameraOff: true }))).toBe(false);
    // Nor does presence, which anybody may claim under the peer's key.
    a.session.syncParticipants([participant(A), participant(B, 1000, { muted: true, cameraOff: true })]);
    expect(a.session.peers.get(B)).toMatchObject({ muted: false, cameraOff: false });
    // In turn: an overlong text, a mark of the wrong type, broken JSON, a value that is not text,
    // and a well-formed message of another kind. None may throw or change the marks, and the valid
    // message after them must still get through.
    for (const junk of ['x'.repeat(300), '{"kind":"status","muted":"ja"}', '{', 42, JSON.stringify({ kind: 'other', muted: true, cameraOff: true })]) channel.receive(junk);
    expect(a.session.peers.get(B)).toMatchObject({ muted: false, cameraOff: false });
    channel.receive(JSON.stringify({ kind: 'status', muted: false, cameraOff: true }));
    expect(a.session.peers.get(B)!.cameraOff).toBe(true);

    // A change goes out on the channel too; the answering side takes the channel the initiator opened.
    a.session.broadcastStatus(false, true);
    expect(JSON.parse(channel.sent.at(-1)!)).toEqual({ kind: 'status', muted: false, cameraOff: true });
    const b = rig(B, { prepare: (p) => void p.withDataChannels() });
    b.session.syncParticipants([participant(A), participant(B)]);
    const far = new FakeChannel('tavilune-status');
    // The answering side gets its channel through this event and attaches to the one it is handed.
    // Its own channels list stays empty, so the pair shares one channel and does not open two.
    b.pcOf(A).ondatachannel?.({ channel: far });
    far.receive(JSON.stringify({ kind: 'status', muted: true, cameraOff: true }));
    expect(b.session.peers.get(A)).toMatchObject({ muted: true, cameraOff: true });
    expect(b.pcOf(A).channels).toEqual([]);
  });
});

describe('membership', () => {
  // A join is identified by user and joinedAt together. The goodbye blocks the join at 1000 once
  // presence confirms it, while the same user at 2000 is a new join and gets a new connection.
  it('a leave keeps the same join from being rebuilt; a later join is', async () => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(B, 1000)]);
    await settle();
    const firstPc = a.pcOf(B);

    // The goodbye waits for presence; presence going within a few seconds confirms it.
    expect(await a.session.handleSignal(msg('leave', B, null))).toBe(true);
    // The goodbye alone closes nothing. Taking it at its word would let a message in B's name end
    // a working link.
    expect(a.session.peers.has(B)).toBe(true);
    vi.advanceTimersByTime(2000);
    a.session.syncParticipants([participant(A)]);
    expect(a.session.peers.has(B)).toBe(false);
    expect(firstPc.closed).toBe(true);
    // Clearing the handler keeps late candidates of the closed connection from being sent.
    expect(firstPc.onicecandidate).toBeNull();

    // A stale presence state that still lists the same join does not bring it back.
    a.session.syncParticipants([participant(A), participant(B, 1000)]);
    await settle();
    expect(a.session.peers.has(B)).toBe(false);
    expect(a.pcs).toHaveLength(1);

    a.session.syncParticipants([participant(A), participant(B, 2000)]);
    await settle();
    expect(a.session.peers.get(B)!.joinedAt).toBe(2000);
    expect(a.pcs).toHaveLength(2);
    expect(a.sent.filter((m) => m.kind === 'offer' && m.to === B)).toHaveLength(2);

    // Only the last join is remembered as gone: another sync keeps the rebuilt peer.
    a.session.syncParticipants([participant(A), participant(B, 2000)]);
    expect(a.pcs).toHaveLength(2);
  });

  it('ignores a leave in the name of a participant whose presence stays; presence going late is an ordinary departure', async () => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(B, 1000), participant(C, 1000)]);
    await settle();
    a.pcOf(B).reportState('connected');
    const changesBefore = a.changes.length;

    expect(await a.session.handleSignal(msg('leave', B, null))).toBe(true);
    // Presence still lists B a minute later, so the goodbye is out of date. The sync below has to
    // leave the connection open and report nothing.
    vi.advanceTimersByTime(60_000);
    a.session.syncParticipants([participant(A), participant(B, 1000), participant(C, 1000)]);
    expect(a.pcOf(B).closed).toBe(false);
    expect(a.changes.length).toBe(changesBefore);
    // Presence going long after the forged goodbye is an ordinary departure: a later sync may rebuild.
    a.session.syncParticipants([participant(A), participant(C, 1000)]);
    // B returns with the same joinedAt of 1000 and is rebuilt. In the test before, the same join
    // stayed blocked, because there presence had gone 2000 ms after the goodbye and so confirmed
    // it.
    a.session.syncParticipants([participant(A), participant(B, 1000), participant(C, 1000)]);
    expect(a.session.peers.has(B)).toBe(true);
  });

  it('closes connections to participants no longer admitted and reports peers in order of adding', async () => {
    const a = rig(A);
    a.session.syncParticipants([participant(A), participant(C), participant(B)]);
    // C is listed before B although its id sorts later, so the reported order follows the list and
    // not the ids.
    expect(a.changes.at(-1)!.map((p) => p.userId)).toEqual([C, B]);
    const toC = a.pcOf(C);

    a.session.syncParticipants([participant(A), participant(B, 1000, { muted: true, nick: 'Bea' })]);
    expect(toC.closed).toBe(true);
    expect([...a.session.peers.keys()]).toEqual([B]);
    // Presence updates the marks and the nick of an existing peer without a new connection. The
    // marks count here because B has not spoken on a status channel.
    expect(a.session.peers.get(B)).toMatchObject({ muted: true, nick: 'Bea' });
    expect(a.changes.at(-1)!.map((p) => p.userId)).toEqual([B]);
  });

  it('builds a connection without local media and adds the stream set later to new connections', async () => {
    // Null and not undefined, since rig() would otherwise supply its default tracks.
    const a = rig(A, { localStream: null });
    a.session.syncParticipants([participant(A), participant(B)]);
    expect(a.pcOf(B).senders).toEqual([]);
    a.session.setLocalStream(stream(track('video')));
    a.session.syncParticipants([participant(A), participant(B), participant(C)]);
    // C is new in the second sync, so its connection is built after the stream was set and
    // receives the track.
    expect(a.pcOf(C).senders.map((s) => s.track?.kind)).toEqual(['video']);
  });

  it('survives a send function that throws', async () => {
    // The nick and the listener for peer changes are left out, so the session has to work without
    // them. B is used because its sync has a hello to send to A, which runs into the throwing
    // function.
    const session = createMeshSession({
      myId: B,
      sendSignal: () => {
        throw new Error('offline');
      },
      createPeerConnection: (config) => new FakePC(config),
    });
    expect(() => session.syncParticipants([participant(A), participant(B)])).not.toThrow();
    expect(() => session.broadcastStatus(true, false)).not.toThrow();
  });

  it('broadcasts status to everybody with the fallback nick', () => {
    const sent: SignalMessage[] = [];
    // No connection factory is needed, since no participant is synced and nothing gets built. The
    // broadcast goes out all the same, addressed to null, so it does not depend on having peers.
    const session = createMeshSession({ myId: A, nick: '', sendSignal: (p) => sent.push(p) });
    session.broadcastStatus(true, false);
    expect(sent).toEqual([{ kind: 'status', from: A, to: null, nick: 'Tavilune-Nutzer', muted: true, cameraOff: false }]);
  });
});

describe('close', () => {
  it('is inert afterwards, also for work that was still waiting', async () => {
    // Leaves an offer pending at the moment of closing, so that the test can finish it afterwards.
    const a = rig(A, { prepare: (pc) => (pc.holdOffers = true) });
    a.session.syncParticipants([participant(A), participant(B)]);
    const pc = a.pcOf(B);
    const sentBefore = a.sent.length;

    a.session.close();
    // The second call is deliberate: closing twice must be harmless.
    a.session.close();
    expect(a.session.closed).toBe(true);
    expect(a.session.peers.size).toBe(0);
    expect(pc.closed).toBe(true);
    // Closing reports an empty list, so a display fed by these reports clears its tiles.
    expect(a.changes.at(-1)).toEqual([]);

    // The offer completes after the close. The waiting code resumes and has to notice that the
    // session is gone before it sets the description or sends anything.
    pc.held[0]!.resolve({ type: 'offer', sdp: 'late' });
    await settle();
    expect(await a.session.handleSignal(msg('hello', B, A))).toBe(false);
    expect(await a.session.handleSignal(msg('offer', B, A, { sdp: { type: 'offer', sdp: 'o' } }))).toBe(false);
    a.session.syncParticipants([participant(A), participant(B), participant(C)]);
    a.session.broadcastStatus(false, false);
    await a.session.replaceVideoTrack(track('video', 'cam-2'));
    await settle();

    expect(a.session.peers.size).toBe(0);
    // Still the one connection from before the close, although the sync after it listed a
    // participant that was new.
    expect(a.pcs).toHaveLength(1);
    expect(a.sent.length).toBe(sentBefore);
    expect(pc.log).not.toContain('setLocal:offer');
  });
});
