/*
 * Stores who signed in and which devices are connected, on top of the session methods it inherits.
 * A sign-in ties a token to a voter row, and a connected device is a row keyed by that same token,
 * so the sign-in has to be stored before its device can be. Ending a sign-in or removing a device
 * leaves the voter row in place, so voter counts and joined sessions still include that person.
 */
import { type ActiveDeviceRow, type JoinedSessionRow, type SignInRow, type SignInWrite } from '../interface';
import { ACTIVE_DEVICE, JOINED, SIGN_IN_ROW } from '../shared-sql';
import { SqliteSessions } from './sessions';

/** Sign-ins, the devices connected now and the sessions a person joined. */
export class SqliteAudience extends SqliteSessions {
  async signIn(write: SignInWrite): Promise<number> {
    return this.db
      .transaction(() => {
        // An identity that already joined this session gets its voter row back, so a second token
        // leads to the same votes. The immediate transaction takes the write lock before this
        // lookup, so no other process can insert the same voter between the lookup and the insert.
        const voter =
          this.get<{ id: number }>(
            'SELECT id FROM voters WHERE session_id = ? AND identity = ?',
            write.sessionId,
            write.identity,
          )?.id ??
          Number(
            this.run(
              `INSERT INTO voters (session_id, identity, device_uuid, platform, created_at)
               VALUES (?, ?, ?, ?, ?)`,
              write.sessionId,
              write.identity,
              write.deviceUuid,
              write.platform,
              write.now,
            ).lastInsertRowid,
          );
        this.run(
          'INSERT INTO sign_ins (token, voter_id, created_at) VALUES (?, ?, ?)',
          write.token,
          voter,
          write.now,
        );
        return voter;
      })
      .immediate();
  }

  async signInRow(token: string): Promise<SignInRow | undefined> {
    return this.get(`${SIGN_IN_ROW} WHERE s.token = ?`, token);
  }

  async revokeSignIn(token: string, sessionId: number, now: number): Promise<void> {
    // Ending a sign-in twice keeps the first moment, and a token of another session changes
    // nothing.
    this.run(
      `UPDATE sign_ins SET revoked_at = ? WHERE token = ? AND revoked_at IS NULL
         AND voter_id IN (SELECT id FROM voters WHERE session_id = ?)`,
      now,
      token,
      sessionId,
    );
  }

  async insertActiveDevice(token: string, sessionId: number, platform: string, now: number): Promise<void> {
    // A token already listed keeps its first row and time; one without a sign-in still fails on
    // the foreign key, which OR IGNORE does not cover.
    this.run(
      'INSERT OR IGNORE INTO active_devices (token, session_id, platform, created_at) VALUES (?, ?, ?, ?)',
      token,
      sessionId,
      platform,
      now,
    );
  }

  async deleteActiveDevice(token: string, sessionId: number): Promise<void> {
    this.run('DELETE FROM active_devices WHERE token = ? AND session_id = ?', token, sessionId);
  }

  async activeDevices(): Promise<ActiveDeviceRow[]> {
    return this.all(ACTIVE_DEVICE);
  }

  async activeDevice(token: string): Promise<ActiveDeviceRow | undefined> {
    return this.get(`${ACTIVE_DEVICE} WHERE a.token = ?`, token);
  }

  async activeDeviceCount(sessionId: number): Promise<number> {
    return (
      this.get<{ count: number }>(
        'SELECT COUNT(*) AS count FROM active_devices WHERE session_id = ?',
        sessionId,
      )?.count ?? 0
    );
  }

  async joinedSessions(identity: string): Promise<JoinedSessionRow[]> {
    return this.all(`${JOINED} WHERE v.identity = ? ORDER BY v.session_id`, identity);
  }

  async voterCount(sessionId: number): Promise<number> {
    return (
      this.get<{ count: number }>('SELECT COUNT(*) AS count FROM voters WHERE session_id = ?', sessionId)
        ?.count ?? 0
    );
  }
}
