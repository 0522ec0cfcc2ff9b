/*
 * Keeps track of who takes part in a session and which devices are connected. A sign-in token
 * points to a voter row, one per session and identity, so a person who signs in again gets a new
 * token but keeps the same voter. That takes several statements and runs in one transaction; the
 * other methods are single statements through the inherited query helpers. Revoking marks a
 * sign-in and keeps its row, while a device that leaves is deleted. Times come from the caller,
 * not from the database clock.
 */
import { type ActiveDeviceRow, type JoinedSessionRow, type SignInRow, type SignInWrite } from '../interface';
import { ACTIVE_DEVICE, JOINED, SIGN_IN_ROW } from '../shared-sql';
import { PostgresSessions } from './sessions';

/** Sign-ins, the devices connected now and the sessions a person joined. */
export class PostgresAudience extends PostgresSessions {
  signIn(write: SignInWrite): Promise<number> {
    return this.transaction(async (client) => {
      const find = async () =>
        (
          await client.query<{ id: number }>(
            'SELECT id FROM voters WHERE session_id = $1 AND identity = $2',
            [write.sessionId, write.identity],
          )
        ).rows[0]?.id;
      let voter = await find();
      if (voter === undefined) {
        // The same device signing in through two nodes at once: one insert wins, the other reads it after.
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO voters (session_id, identity, device_uuid, platform, created_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (session_id, identity) DO NOTHING RETURNING id`,
          [write.sessionId, write.identity, write.deviceUuid, write.platform, write.now],
        );
        // DO NOTHING returns no row on a conflict, so the id must be read again. The insert first
        // waited for the competing transaction, and under PostgreSQL's default isolation this new
        // statement sees the row it committed.
        voter = inserted.rows[0]?.id ?? (await find());
      }
      if (voter === undefined) throw new Error('the voter was not stored');
      // In the same transaction as the voter: if the token cannot be stored, a voter inserted
      // above is rolled back with it.
      await client.query('INSERT INTO sign_ins (token, voter_id, created_at) VALUES ($1, $2, $3)', [
        write.token,
        voter,
        write.now,
      ]);
      return voter;
    });
  }

  signInRow(token: string): Promise<SignInRow | undefined> {
    return this.first(`${SIGN_IN_ROW} WHERE s.token = $1`, [token]);
  }

  /**
   * The first revocation's time stays, since a revoked row no longer matches. A token of another
   * session changes nothing and raises no error.
   */
  async revokeSignIn(token: string, sessionId: number, now: number): Promise<void> {
    await this.rows(
      `UPDATE sign_ins SET revoked_at = $1 WHERE token = $2 AND revoked_at IS NULL
         AND voter_id IN (SELECT id FROM voters WHERE session_id = $3)`,
      [now, token, sessionId],
    );
  }

  /**
   * A conflicting row is left as it is, so a repeated call keeps the first platform and time.
   */
  async insertActiveDevice(token: string, sessionId: number, platform: string, now: number): Promise<void> {
    await this.rows(
      `INSERT INTO active_devices (token, session_id, platform, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [token, sessionId, platform, now],
    );
  }

  async deleteActiveDevice(token: string, sessionId: number): Promise<void> {
    await this.rows('DELETE FROM active_devices WHERE token = $1 AND session_id = $2', [token, sessionId]);
  }

  activeDevices(): Promise<ActiveDeviceRow[]> {
    return this.rows(ACTIVE_DEVICE);
  }

  activeDevice(token: string): Promise<ActiveDeviceRow | undefined> {
    return this.first(`${ACTIVE_DEVICE} WHERE a.token = $1`, [token]);
  }

  activeDeviceCount(sessionId: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*)::integer AS count FROM active_devices WHERE session_id = $1',
      sessionId,
    );
  }

  joinedSessions(identity: string): Promise<JoinedSessionRow[]> {
    return this.rows(`${JOINED} WHERE v.identity = $1 ORDER BY v.session_id`, [identity]);
  }

  voterCount(sessionId: number): Promise<number> {
    return this.count('SELECT COUNT(*)::integer AS count FROM voters WHERE session_id = $1', sessionId);
  }
}
