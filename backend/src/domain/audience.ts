import type { RegistrationDocument, SignInBody, SignInReply } from '@tallyhive/protocol';
import { type Announce, announceNowhere } from './changes';
import type { Catalog, Session } from './catalog';
import type { DocumentStore } from './document-store';
import { activeDevicePath } from './live-paths';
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
  deviceUuid: string | null;
  platform: string;
}

/** Tokens held in memory at most; past it the cache starts over and refills from the database. */
const MAX_CACHED_SIGN_INS = 200_000;

/** Sign-ins, tokens and active devices. */
export class Audience {
  /** Sign-ins never change once made, so each token is read from the database at most once. */
  private readonly cache = new Map<string, SignIn & { createdAt: number }>();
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
    let again: number | undefined;
    if (deviceUuid === GUEST_DEVICE) {
      // The shared guest identifier names nobody; only the token of an earlier guest sign-in of this very
      // session, which only that phone can know, makes it the same voter again.
      const previous = await this.find(tokenId);
      if (previous && previous.sessionId === session.id && previous.deviceUuid === null)
        again = previous.voterId;
    }
    const known =
      again ??
      (deviceUuid === GUEST_DEVICE ? undefined : await this.storage.voterOfDevice(session.id, deviceUuid));
    if (known === undefined) await admitNewVoter?.(session.id);
    const voterId = await this.storage.signIn({
      sessionId: session.id,
      deviceUuid: deviceUuid === GUEST_DEVICE ? null : deviceUuid,
      ...(again !== undefined ? { voterId: again } : {}),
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

  /** The sign-in of a token that is well-formed, known and not expired. */
  async find(token: unknown): Promise<SignIn | undefined> {
    if (!isTokenFormat(token)) return undefined;
    let signIn = this.cache.get(token);
    if (!signIn) {
      const row: SignInRow | undefined = await this.storage.signInRow(token);
      if (!row) return undefined;
      signIn = {
        token: row.token,
        voterId: row.voter_id,
        sessionId: row.session_id,
        deviceUuid: row.device_uuid,
        platform: row.platform,
        createdAt: row.created_at,
      };
      if (this.cache.size >= MAX_CACHED_SIGN_INS) this.cache.clear();
      this.cache.set(token, signIn);
    }
    return signIn.createdAt + this.tokenTtlMs > this.now() ? signIn : undefined;
  }

  /** The sign-in behind a bearer token, or a 401 refusal. */
  async authenticate(token: string | undefined): Promise<SignIn> {
    if (token === undefined) throw new Refusal(401, 'Sign in first: the request carries no token');
    const signIn = await this.find(token);
    if (!signIn) throw new Refusal(401, 'The token is unknown or expired; sign in again');
    return signIn;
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

  /** Ends a device's registration, as logout asks through the live store. */
  async unregister(sessionId: number, token: string): Promise<void> {
    await this.inTurn(token, async () => {
      await this.storage.deleteActiveDevice(token, sessionId);
      this.store.delete(activeDevicePath(sessionId, token));
    });
    this.announce({ type: 'device', sessionId, token });
  }

  /** Makes a device's registration document what the database says, after a change here or elsewhere. */
  refreshDevice(sessionId: number, token: string): Promise<void> {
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
