import { createHmac, randomBytes } from 'node:crypto';
import type { Storage } from '../storage/interface';
import { Refusal } from './refusal';

/** How long each code of the join check shows on the projector; the one before it is taken as long again. */
export const JOIN_CODE_PERIOD_MS = 30_000;
/**
 * Two codes are taken at a time (the current and the last), so a guess hits once in 500,000; at the
 * wrong-code limit of one address (300 a minute, past which its codes from the screen are not checked) that
 * is one hit in about 28 hours of guessing, against about 17 minutes with four digits.
 */
export const JOIN_CODE_DIGITS = 6;

export const JOIN_CODE_MISSING =
  'This session asks for the code shown on its screen: type it after the session code, with a space';
export const JOIN_CODE_WRONG =
  'The code from the screen is wrong or has changed: type the session code and the one shown now';

/** The typed code as the session's code and, after a blank, the code from the screen: "DEMO 482193". */
const WITH_JOIN_CODE = new RegExp(`^\\s*(\\S+)\\s+(\\d{${JOIN_CODE_DIGITS}})\\s*$`);

export function splitJoinCode(typed: string): { code: string; joinCode: string | undefined } {
  const match = WITH_JOIN_CODE.exec(typed);
  return match ? { code: match[1] as string, joinCode: match[2] } : { code: typed, joinCode: undefined };
}

function codeOf(secret: string, period: number): string {
  const digest = createHmac('sha256', secret).update(String(period)).digest();
  return String(digest.readUInt32BE(0) % 10 ** JOIN_CODE_DIGITS).padStart(JOIN_CODE_DIGITS, '0');
}

/**
 * The organiser's check against voters added from afar: a new voter must type the code the projector shows
 * in the hall. Each code is made of the session's secret and the period, so every node and worker shows and
 * takes the same codes without telling each other; the secret stays in the database.
 */
export class JoinCheck {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
  ) {}

  /** The code on screen now and when it changes, or undefined while the check is off. */
  async current(sessionId: number): Promise<{ code: string; changesAt: number } | undefined> {
    const secret = await this.storage.joinCheckSecret(sessionId);
    if (secret === undefined) return undefined;
    const period = Math.floor(this.now() / JOIN_CODE_PERIOD_MS);
    return { code: codeOf(secret, period), changesAt: (period + 1) * JOIN_CODE_PERIOD_MS };
  }

  async set(sessionId: number, on: boolean): Promise<void> {
    await this.storage.setJoinCheckSecret(sessionId, on ? randomBytes(24).toString('base64url') : null);
  }

  /** Refuses a new voter whose code from the screen is missing or neither the current nor the last one. */
  async admit(sessionId: number, joinCode: string | undefined): Promise<void> {
    const secret = await this.storage.joinCheckSecret(sessionId);
    if (secret === undefined) return;
    if (joinCode === undefined) throw new Refusal(403, JOIN_CODE_MISSING);
    const period = Math.floor(this.now() / JOIN_CODE_PERIOD_MS);
    if (joinCode !== codeOf(secret, period) && joinCode !== codeOf(secret, period - 1))
      throw new Refusal(403, JOIN_CODE_WRONG);
  }
}
