import type { RegistrationDocument, SignInBody, SignInReply } from '@tallyhive/protocol';
import { type Announce, announceNowhere } from './changes';
import type { Catalog, Session } from './catalog';
import type { DocumentStore } from './document-store';
import { activeDevicePath } from '@tallyhive/protocol';
import { normaliseCode } from './pack';
import { Refusal } from './refusal';
import type { SignInRow, Storage } from '../storage/interface';
import { isTokenFormat, newToken } from './tokens';

/** What the app sends for a device that has no identifier of its own; many phones may share it. */
export const GUEST_DEVICE = 'devguest1@';

export const UNKNOWN_CODE_MESSAGE = 'Invalid presentation code';

export type SignInRequest = Pick<SignInBody, 'code' | 'device'>;

/** A valid sign-in: the token, its voter and the session it belongs to. */
export interface SignIn {
  token: string;
  voterId: number;
  sessionId: number;
  /** The voter's identity across sessions (see `signIn`). */
  identity: string;
  deviceUuid: string | null;
  platform: string;
}

/** A sign-in as stored, whether or not it still gives access. */
type KnownSignIn = SignIn & { createdAt: number; revokedAt: number | null };

export const ENDED_MESSAGE = 'This sign-in was ended at logout; sign in again';

/** Tokens held in memory at most; past it the cache starts over and refills from the database. */
const MAX_CACHED_SIGN_INS = 200_000;

/** Sign-ins, tokens and active devices. */
export class Audience {
  /** A sign-in changes only when it ends, which drops it here: each token is read from the database once. */
  private readonly cache = new Map<string, KnownSignIn>();
  /**
   * The reads of the database under way, by token. One that a drop overtook is not cached: it may hold the
   * sign-in as it was before it ended.
   */
  private readonly reading = new Map<string, Set<{ overtaken: boolean }>>();
  /** Told of each token whose sign-in may have changed, so that open live connections check it again. */
  private readonly tokenWatchers = new Set<(token: string) => void>();
  /** The work on each registration under way, by token: the last one started. */
  private readonly deviceWork = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: Storage,
    private readonly catalog: Catalog,
    private readonly store: DocumentStore,
    private readonly tokenTtlMs: number,
    private readonly now: () => number,
    private readonly announce: Announce = announceNowhere,
  ) {}

  /**
   * `admitNewVoter` is asked before a sign-in makes a voter the session does not know yet, and refuses by
   * throwing: ballot stuffing adds voters, while phones signing in again (a reload, a new network) do not.
   */
  async signIn(
    request: SignInRequest,
    admitNewVoter?: (sessionId: number) => void | Promise<void>,
  ): Promise<SignInReply> {
    const session = await this.catalog.sessionByCode(normaliseCode(request.code));
    if (!session) return { status: 0, message: UNKNOWN_CODE_MESSAGE };
    const { deviceUuid, platform, tokenId } = request.device;
    const token = newToken();
    const named = deviceUuid === GUEST_DEVICE ? null : deviceUuid;
    // A device id is no secret: it makes a sign-in the voter it names only with a token once issued to that
    // device, ended or expired ones included. Anything else is a new voter, as a new phone would be.
    const previous = await this.lookup(tokenId);
    const sameDevice = previous !== undefined && previous.deviceUuid === named;
    // Only a voter of this very session is no new one to it: the cap and the join check count the others (a
    // phone back from another session too, which is rare and only asks it for the code again).
    if (!sameDevice || previous?.sessionId !== session.id) await admitNewVoter?.(session.id);
    const identity = sameDevice && previous ? previous.identity : newToken();
    const voterId = await this.storage.signIn({
      sessionId: session.id,
      deviceUuid: named,
      identity,
      platform,
      token,
      now: this.now(),
    });
    return {
      status: 1,
      message: 'Signed in',
      presentationSessionsId: session.id,
      token,
      audienceId: voterId,
      session: {
        sessionsId: session.sessionsId,
        typeId: session.typeId,
        lang: session.lang,
        anonymousForm: session.formStatus,
      },
      anonymousForm: session.formFields,
    };
  }

  /** The sign-in of a token that is well-formed, known, not expired and not ended at logout. */
  async find(token: unknown): Promise<SignIn | undefined> {
    const signIn = await this.lookup(token);
    return signIn && signIn.revokedAt === null && signIn.createdAt + this.tokenTtlMs > this.now()
      ? signIn
      : undefined;
  }

  /** The sign-in of a known token, whatever its state: it proves whose it was even once it gives no access. */
  private async lookup(token: unknown): Promise<KnownSignIn | undefined> {
    if (!isTokenFormat(token)) return undefined;
    let signIn = this.cache.get(token);
    if (!signIn) {
      const read = { overtaken: false };
      const reads = this.reading.get(token) ?? new Set();
      this.reading.set(token, reads.add(read));
      let row: SignInRow | undefined;
      try {
        row = await this.storage.signInRow(token);
      } finally {
        reads.delete(read);
        if (reads.size === 0) this.reading.delete(token);
      }
      if (!row) return undefined;
      signIn = {
        token: row.token,
        voterId: row.voter_id,
        sessionId: row.session_id,
        identity: row.identity,
        deviceUuid: row.device_uuid,
        platform: row.platform,
        createdAt: row.created_at,
        revokedAt: row.revoked_at,
      };
      if (read.overtaken) return signIn;
      if (this.cache.size >= MAX_CACHED_SIGN_INS) this.cache.clear();
      this.cache.set(token, signIn);
    }
    return signIn;
  }

  /** The sign-in behind a bearer token, or a 401 refusal. */
  async authenticate(token: string | undefined): Promise<SignIn> {
    if (token === undefined) throw new Refusal(401, 'Sign in first: the request carries no token');
    const signIn = await this.find(token);
    if (!signIn) {
      await this.refuseEnded(token);
      throw new Refusal(401, 'The token is unknown or expired; sign in again');
    }
    return signIn;
  }

  /** A 401 refusal for a token whose sign-in was ended at logout; anything else passes. */
  async refuseEnded(token: unknown): Promise<void> {
    const signIn = await this.lookup(token);
    if (signIn && signIn.revokedAt !== null) throw new Refusal(401, ENDED_MESSAGE);
  }

  /** As `authenticate`, and the token must belong to this presentation session. */
  async authenticateFor(token: string | undefined, sessionId: number): Promise<SignIn> {
    const signIn = await this.authenticate(token);
    if (signIn.sessionId !== sessionId)
      throw new Refusal(403, 'The token is not signed in to this presentation session');
    return signIn;
  }

  /** Registers a device of the session; false when the token is no sign-in of it. */
  async register(session: Session, token: string): Promise<boolean> {
    await this.refuseEnded(token);
    let registered = false;
    await this.inTurn(token, async () => {
      const signIn = await this.find(token);
      if (!signIn || signIn.sessionId !== session.id) return;
      await this.storage.insertActiveDevice(token, session.id, signIn.platform, this.now());
      await this.showDevice(session.id, token);
      registered = true;
    });
    if (registered) this.announce({ type: 'device', sessionId: session.id, token });
    return registered;
  }

  /**
   * Ends a device's registration and its sign-in, as logout asks through the live store: the token gives no
   * access from then on. A token of another session ends nothing.
   */
  async unregister(sessionId: number, token: string): Promise<void> {
    await this.inTurn(token, async () => {
      await this.storage.revokeSignIn(token, sessionId, this.now());
      this.drop(token);
      await this.storage.deleteActiveDevice(token, sessionId);
      this.store.delete(activeDevicePath(sessionId, token));
    });
    this.tokenChanged(token);
    this.announce({ type: 'device', sessionId, token });
  }

  /** Calls `changed` with each token whose sign-in may have changed, here or on a peer; returns the stop. */
  watchTokens(changed: (token: string) => void): () => void {
    this.tokenWatchers.add(changed);
    return () => this.tokenWatchers.delete(changed);
  }

  private tokenChanged(token: string): void {
    for (const changed of this.tokenWatchers) changed(token);
  }

  /**
   * Ends the sign-in behind a bearer token, as the app's logout asks. A logout asks for a state, so one ended
   * already, or gone with its removed session, counts as done: the app sends this beside its registration
   * delete, either may come first, and a phone whose session was removed logs out too. Resolves with the
   * sign-in it ended, if it ended one.
   */
  async logout(token: string | undefined): Promise<SignIn | undefined> {
    if (token === undefined) throw new Refusal(401, 'Sign in first: the request carries no token');
    const signIn = await this.lookup(token);
    if (!signIn || signIn.revokedAt !== null) return undefined;
    await this.unregister(signIn.sessionId, signIn.token);
    return signIn;
  }

  /** Makes a device's registration document what the database says, after a change here or elsewhere. */
  refreshDevice(sessionId: number, token: string): Promise<void> {
    // The change may be the sign-in's end, which the next use of the token reads from the database.
    this.drop(token);
    this.tokenChanged(token);
    return this.inTurn(token, () => this.showDevice(sessionId, token));
  }

  /**
   * Runs the work on a token's registration after the work on it before has finished: a registration and
   * its end, sent at once, reach the database and the document in the order they came, and a read of the
   * registration that answers late never brings back a document the database no longer has.
   */
  private inTurn(token: string, work: () => Promise<void>): Promise<void> {
    const done = (this.deviceWork.get(token) ?? Promise.resolve()).catch(() => undefined).then(work);
    this.deviceWork.set(token, done);
    const forget = () => {
      if (this.deviceWork.get(token) === done) this.deviceWork.delete(token);
    };
    done.then(forget, forget);
    return done;
  }

  private async showDevice(sessionId: number, token: string): Promise<void> {
    const path = activeDevicePath(sessionId, token);
    const row = await this.storage.activeDevice(token);
    if (row && row.session_id === sessionId)
      this.store.update(path, registration(row.voter_id, row.platform, row.created_at));
    else this.store.delete(path);
  }

  /** Forgets what this process holds of a token's sign-in, a read of it under way included. */
  private drop(token: string): void {
    this.cache.delete(token);
    for (const read of this.reading.get(token) ?? []) read.overtaken = true;
  }

  /** Drops the cached sign-ins of a removed session: a later session may be given its id. */
  forgetSession(sessionId: number): void {
    for (const [token, signIn] of this.cache) if (signIn.sessionId === sessionId) this.cache.delete(token);
  }

  activeCount(sessionId: number): Promise<number> {
    return this.storage.activeDeviceCount(sessionId);
  }

  /** Puts the registrations of the database back into the live store. */
  async rebuild(): Promise<void> {
    for (const row of await this.storage.activeDevices()) {
      this.store.set(
        activeDevicePath(row.session_id, row.token),
        registration(row.voter_id, row.platform, row.created_at),
      );
    }
  }
}

function registration(audienceId: number, platform: string, at: number): RegistrationDocument {
  return { audienceId, platform, registeredAt: new Date(at).toISOString() };
}
