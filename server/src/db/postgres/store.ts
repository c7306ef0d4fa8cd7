import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { Committer, finite } from './committer.js';
import { DEVICE_LOCK_CLASS, migrate } from './schema.js';
import { SharedCache } from './shared_cache.js';
import type { DebugEvent, DeviceKeys, PeerBundle, PreKey, Proof, PushRegistration, SignedPreKey, User } from '../types.js';
import type { PurgeLimits, Store, StoreOptions } from '../store.js';

type Queryable = Pick<pg.PoolClient, 'query'>;

const EXPIRE_SLICE = 1000;
const TOUCH_EVERY_MS = 5000;
const CONNECT_TIMEOUT_MS = 10_000;
const CACHE_LIMIT = 100_000;
const UNIQUE_VIOLATION = '23505';
const INT8 = 20;
const INT8_ARRAY = 1016;

interface DeviceRow {
  id: string; registration_id: number; identity_key: string; signed_pre_key: string;
}

// Times and sequence numbers are bigint columns holding values well inside a double's exact range.
// Arrays of them too: a position that came back as text would never equal a socket's cursor.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) return Number;
    const parse = pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown;
    return oid === INT8_ARRAY ? (value: string) => (parse(value) as string[]).map(Number) : parse;
  },
};

/** The store in a PostgreSQL database, which several nodes of one server share. */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const { onError = () => undefined, bus, queueMaxFrames = Infinity, queueMaxBytes = Infinity } = options;
  // "sent" promises a frame on disk, whatever the database's default for commits is. A database that
  // cannot be reached fails the start (or the request) after a while instead of holding it forever.
  const pool = new pg.Pool({ connectionString: url, types, options: '-c synchronous_commit=on', connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('error', onError);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const committer = new Committer(pool, { maxFrames: queueMaxFrames, maxBytes: queueMaxBytes });

  // The relay asks for device lists and push registrations with every frame; every node keeps them
  // in memory and drops them when one node announces a change over the bus.
  const deviceIds = new SharedCache<string[]>(CACHE_LIMIT);
  const pushRegs = new SharedCache<PushRegistration | null>(CACHE_LIMIT);
  const drop = (change: { devicesOf?: string; pushOf?: string }) => {
    if (change.devicesOf !== undefined) deviceIds.drop(change.devicesOf);
    if (change.pushOf !== undefined) pushRegs.drop(change.pushOf);
  };
  bus?.onEvent((e) => { if (e.type === 'changed') drop(e); });
  // Announcements may have been lost while the bus was cut off.
  bus?.onResume(() => { deviceIds.clear(); pushRegs.clear(); });
  const announce = (change: { devicesOf?: string; pushOf?: string }) => {
    if (bus) bus.publish({ type: 'changed', ...change });
    else drop(change);
  };

  const one = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> =>
    (await pool.query<R>(text, values)).rows[0];

  async function transaction<T>(fn: (c: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  const isUnique = (e: unknown, constraint: string) =>
    (e as { code?: string }).code === UNIQUE_VIOLATION && (e as { constraint?: string }).constraint === constraint;

  const toUser = (row: any): User | undefined =>
    row && { id: row.id, accountKey: row.account_key, displayName: row.display_name, username: row.username };

  const putPreKeys = (c: Queryable, deviceId: string, keys: PreKey[]) => keys.length === 0 ? undefined : c.query(
    `INSERT INTO one_time_pre_keys (device_id, key_id, pub_key) SELECT $1, k, p FROM unnest($2::int[], $3::text[]) t(k, p)
     ON CONFLICT (device_id, key_id) DO UPDATE SET pub_key = excluded.pub_key`,
    [deviceId, keys.map((k) => k.keyId), keys.map((k) => k.pubKey)],
  );

  async function insertDevice(c: Queryable, userId: string, d: DeviceKeys, tokenHash: string | null, now: number): Promise<string> {
    const id = randomUUID();
    await c.query(`INSERT INTO devices (id, user_id, name, registration_id, identity_key, signed_pre_key, token_hash, created_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, [id, userId, d.name, d.registrationId, d.identityKey, JSON.stringify(d.signedPreKey), tokenHash, now]);
    await putPreKeys(c, id, d.oneTimePreKeys);
    return id;
  }

  const consumeProof = async (c: Queryable, p: Proof) =>
    (await c.query('INSERT INTO used_proofs (digest, ts) VALUES ($1, $2) ON CONFLICT DO NOTHING', [p.digest, p.ts])).rowCount === 1;

  const keysOf = (r: DeviceRow) => ({
    deviceId: r.id,
    registrationId: r.registration_id,
    identityKey: r.identity_key,
    signedPreKey: JSON.parse(r.signed_pre_key) as SignedPreKey,
  });

  // Each device's lowest unused one-time pre-key leaves the table in the same statement that reads
  // it; a key another transaction is taking is skipped, so no key is ever handed out twice.
  const takeBundlesWhere = async (where: string, values: unknown[]): Promise<PeerBundle[]> => {
    const { rows } = await pool.query(`
      WITH owned AS (SELECT id, registration_id, identity_key, signed_pre_key, created_at FROM devices WHERE ${where}),
      picked AS (
        SELECT k.device_id, k.key_id FROM owned o CROSS JOIN LATERAL (
          SELECT device_id, key_id FROM one_time_pre_keys WHERE device_id = o.id ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED
        ) k
      ),
      taken AS (
        DELETE FROM one_time_pre_keys t USING picked p WHERE t.device_id = p.device_id AND t.key_id = p.key_id
        RETURNING t.device_id, t.key_id, t.pub_key
      )
      SELECT o.*, t.key_id, t.pub_key FROM owned o LEFT JOIN taken t ON t.device_id = o.id ORDER BY o.created_at, o.id`, values);
    return rows.map((r) => ({ ...keysOf(r), oneTimePreKey: r.key_id === null ? null : { keyId: r.key_id, pubKey: r.pub_key } }));
  };

  async function removeDevice(userId: string, deviceId: string): Promise<boolean> {
    const removed = await transaction(async (c) => {
      // Sends to the device wait for this, so none queues a frame for it after its queue is gone.
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [DEVICE_LOCK_CLASS, deviceId]);
      const gone = await c.query('DELETE FROM devices WHERE id = $1 AND user_id = $2', [deviceId, userId]);
      if (gone.rowCount === 0) return false;
      for (const table of ['one_time_pre_keys', 'queue', 'queue_heads', 'queue_removed', 'debug_log']) {
        await c.query(`DELETE FROM ${table} WHERE device_id = $1`, [deviceId]);
      }
      return true;
    });
    if (removed) {
      touched.delete(deviceId);
      announce({ devicesOf: userId, pushOf: deviceId });
    }
    return removed;
  }

  // Sockets open and close all the time; their times are kept here and written together.
  let touched = new Map<string, number>();
  const flushTouches = async () => {
    if (touched.size === 0) return;
    const list = [...touched].sort(([a], [b]) => (a < b ? -1 : 1));
    touched = new Map();
    try {
      // Rows are locked in id order, so two nodes writing overlapping sets never deadlock.
      await pool.query(`WITH t AS (SELECT * FROM unnest($1::text[], $2::bigint[]) t(id, at)),
        locked AS (SELECT d.id FROM devices d JOIN t ON t.id = d.id ORDER BY d.id FOR NO KEY UPDATE OF d)
        UPDATE devices d SET last_seen = t.at FROM t, locked l WHERE d.id = t.id AND l.id = t.id`,
      [list.map(([id]) => id), list.map(([, at]) => at)]);
    } catch (e) {
      onError(e as Error);
    }
  };
  const touchTimer = setInterval(() => void flushTouches(), TOUCH_EVERY_MS).unref();

  return {
    async createAccount(user, device, tokenHash, now) {
      try {
        const created = await transaction(async (c) => {
          const userId = randomUUID();
          await c.query('INSERT INTO users (id, account_key, display_name, username, created_at) VALUES ($1, $2, $3, $4, $5)',
            [userId, user.accountKey, user.displayName, user.username, now]);
          return { userId, deviceId: await insertDevice(c, userId, device, tokenHash, now) };
        });
        announce({ devicesOf: created.userId });
        return created;
      } catch (e) {
        if (isUnique(e, 'users_username_key')) return 'username_taken';
        if (isUnique(e, 'users_account_key_key')) return 'account_exists';
        throw e;
      }
    },
    userById: async (id) => toUser(await one('SELECT * FROM users WHERE id = $1', [id])),
    userByUsername: async (name) => toUser(await one('SELECT * FROM users WHERE username = $1', [name])),
    userByAccountKey: async (key) => toUser(await one('SELECT * FROM users WHERE account_key = $1', [key])),
    async updateProfile(userId, change) {
      try {
        return toUser(await one(`UPDATE users SET display_name = coalesce($2, display_name),
          username = CASE WHEN $3 THEN $4 ELSE username END WHERE id = $1 RETURNING *`,
        [userId, change.displayName ?? null, change.username !== undefined, change.username ?? null]))!;
      } catch (e) {
        if (isUnique(e, 'users_username_key')) return 'username_taken';
        throw e;
      }
    },
    async addDevice(userId, device, tokenHash, proof, now) {
      const id = await transaction(async (c) =>
        (await consumeProof(c, proof)) ? insertDevice(c, userId, device, tokenHash, now) : 'replayed' as const);
      if (id !== 'replayed') announce({ devicesOf: userId });
      return id;
    },
    async deviceByTokenHash(tokenHash) {
      const row = await one<{ id: string; user_id: string }>('SELECT id, user_id FROM devices WHERE token_hash = $1', [tokenHash]);
      return row && { deviceId: row.id, userId: row.user_id };
    },
    async devicesOf(userId) {
      const { rows } = await pool.query<{ id: string; name: string; last_seen: number | null }>(
        'SELECT id, name, last_seen FROM devices WHERE user_id = $1 ORDER BY created_at, id', [userId]);
      return rows.map((r) => ({ deviceId: r.id, name: r.name, lastSeen: touched.get(r.id) ?? r.last_seen }));
    },
    async deviceIdsOf(userIds) {
      const lists = await Promise.all(userIds.map((u) => deviceIds.get(u, async () =>
        (await pool.query<{ id: string }>('SELECT id FROM devices WHERE user_id = $1 ORDER BY created_at, id', [u])).rows.map((r) => r.id))));
      return new Set(lists.flat());
    },
    takeBundles: (userId) => takeBundlesWhere('user_id = $1', [userId]),
    takeBundle: async (userId, deviceId) => (await takeBundlesWhere('user_id = $1 AND id = $2', [userId, deviceId]))[0],
    async peerDevices(userId) {
      const { rows } = await pool.query<DeviceRow>(
        'SELECT id, registration_id, identity_key, signed_pre_key FROM devices WHERE user_id = $1 ORDER BY created_at, id', [userId]);
      return rows.map(keysOf);
    },
    async preKeyState(deviceId) {
      const row = await one<{ signed_pre_key: string; n: number }>(`SELECT signed_pre_key,
        (SELECT count(*) FROM one_time_pre_keys WHERE device_id = $1) AS n FROM devices WHERE id = $1`, [deviceId]);
      return row && { oneTimePreKeys: row.n, signedPreKeyId: (JSON.parse(row.signed_pre_key) as SignedPreKey).keyId };
    },
    addKeys: (deviceId, oneTimePreKeys, signedPreKey) => transaction(async (c) => {
      await putPreKeys(c, deviceId, oneTimePreKeys);
      if (signedPreKey) await c.query('UPDATE devices SET signed_pre_key = $1 WHERE id = $2', [JSON.stringify(signedPreKey), deviceId]);
      return (await c.query<{ n: number }>('SELECT count(*) AS n FROM one_time_pre_keys WHERE device_id = $1', [deviceId])).rows[0].n;
    }),
    removeDevice,
    async deviceStatementsOf(userId) {
      const { rows } = await pool.query<{ id: string; identity_key: string; signature: string | null }>(`SELECT d.id, d.identity_key, s.signature
        FROM devices d LEFT JOIN device_statements s ON s.device_id = d.id WHERE d.user_id = $1`, [userId]);
      return new Map(rows.map((r) => [r.id, { identityKey: r.identity_key, statement: r.signature }]));
    },
    async setStatement(deviceId, signature) {
      await pool.query(`INSERT INTO device_statements (device_id, signature) VALUES ($1, $2)
        ON CONFLICT (device_id) DO UPDATE SET signature = excluded.signature`, [deviceId, signature]);
    },
    touchDevice: (deviceId, at) => void touched.set(deviceId, at),
    async setPush(deviceId, r) {
      await pool.query('UPDATE devices SET push_platform = $1, push_token = $2 WHERE id = $3', [r?.platform ?? null, r?.token ?? null, deviceId]);
      announce({ pushOf: deviceId });
    },
    async pushOf(deviceId) {
      const reg = await pushRegs.get(deviceId, async () => {
        const row = await one<{ push_platform: string | null; push_token: string | null }>(
          'SELECT push_platform, push_token FROM devices WHERE id = $1', [deviceId]);
        return row?.push_platform && row.push_token
          ? { platform: row.push_platform as PushRegistration['platform'], token: row.push_token }
          : null;
      });
      return reg ?? undefined;
    },
    commit: (sends, acks) => committer.commit(sends, acks),
    async queuedPage(deviceId, afterSeq, maxFrames, maxBytes) {
      // The running size stops the page at its byte limit inside the database, the frame that crosses it
      // included; it adds the stored sizes, so frames past the limit are never read from their storage.
      const { rows } = await pool.query<{ seq: number; server_id: string; frame: string; total: number }>(`
        SELECT seq, server_id, frame, total FROM (
          SELECT seq, server_id, frame, bytes, sum(bytes) OVER (ORDER BY seq) AS total
          FROM queue WHERE device_id = $1 AND seq > $2 ORDER BY seq LIMIT $3
        ) p WHERE total - bytes < $4 ORDER BY seq`, [deviceId, afterSeq, maxFrames, finite(maxBytes)]);
      const frames = rows.map((r) => ({ seq: r.seq, serverId: r.server_id, frame: r.frame }));
      const last = rows[rows.length - 1];
      return { frames, more: (last !== undefined && last.total >= maxBytes) || frames.length === maxFrames };
    },
    async queueHeads(ids) {
      const { rows } = await pool.query<{ device_id: string; seq: number }>(`SELECT d AS device_id, h.seq FROM unnest($1::text[]) d
        CROSS JOIN LATERAL (SELECT max(seq) AS seq FROM queue WHERE device_id = d) h WHERE h.seq IS NOT NULL`, [ids]);
      return new Map(rows.map((r) => [r.device_id, r.seq]));
    },
    async createInvite(code, userId, expiresAt) {
      await pool.query('INSERT INTO invites (code, user_id, expires_at) VALUES ($1, $2, $3)', [code, userId, expiresAt]);
    },
    inviteOwner: async (code, now) =>
      (await one<{ user_id: string }>('SELECT user_id FROM invites WHERE code = $1 AND expires_at > $2', [code, now]))?.user_id,
    async putBackup(userId, updatedAt, size) {
      await pool.query(`INSERT INTO backups (user_id, updated_at, size) VALUES ($1, $2, $3)
        ON CONFLICT (user_id) DO UPDATE SET updated_at = excluded.updated_at, size = excluded.size`, [userId, updatedAt, size]);
    },
    async backupInfo(userId) {
      const row = await one<{ updated_at: number; size: number }>('SELECT updated_at, size FROM backups WHERE user_id = $1', [userId]);
      return row && { updatedAt: row.updated_at, size: row.size };
    },
    async createPairing(p) {
      await pool.query('INSERT INTO pairings (id, secret_hash, request, identity_key, created_at) VALUES ($1, $2, $3, $4, $5)',
        [p.id, p.secretHash, JSON.stringify(p.request), p.request.identityKey, p.createdAt]);
    },
    async pairing(id) {
      const row = await one<any>('SELECT * FROM pairings WHERE id = $1', [id]);
      return row && {
        id: row.id, secretHash: row.secret_hash, identityKey: row.identity_key,
        request: JSON.parse(row.request) as DeviceKeys, createdAt: row.created_at,
        userId: row.user_id, deviceId: row.device_id, claimed: row.claimed,
      };
    },
    async approvePairing(id, userId, proof, notBefore, now) {
      const outcome = await transaction(async (c) => {
        // Locked, so that of two approvals at once the second sees the first's.
        const row = (await c.query('SELECT * FROM pairings WHERE id = $1 FOR UPDATE', [id])).rows[0];
        if (!row || row.user_id !== null || row.created_at < notBefore) return undefined;
        if (!await consumeProof(c, proof)) return 'replayed' as const;
        const deviceId = await insertDevice(c, userId, JSON.parse(row.request) as DeviceKeys, null, now);
        await c.query('UPDATE pairings SET user_id = $1, device_id = $2 WHERE id = $3', [userId, deviceId, id]);
        return deviceId;
      });
      if (outcome !== undefined && outcome !== 'replayed') announce({ devicesOf: userId });
      return outcome;
    },
    async claimPairing(id, tokenHash) {
      const { rowCount } = await pool.query(`WITH claimed AS (
          UPDATE pairings SET claimed = true WHERE id = $1 AND device_id IS NOT NULL AND NOT claimed RETURNING device_id
        ) UPDATE devices d SET token_hash = $2 FROM claimed c WHERE d.id = c.device_id`, [id, tokenHash]);
      return rowCount === 1;
    },
    appendDebugLog: (batch, keep) => transaction(async (c) => {
      const events = batch.flatMap(({ deviceId, events }) => events.map((e) => ({ deviceId, ...e })));
      await c.query(`INSERT INTO debug_log (device_id, at, event, detail)
        SELECT d, a, v, x FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[]) WITH ORDINALITY AS e(d, a, v, x, n) ORDER BY n`,
      [events.map((e) => e.deviceId), events.map((e) => e.at), events.map((e) => e.event), events.map((e) => e.detail ?? null)]);
      await c.query(`DELETE FROM debug_log l USING (
          SELECT d, (SELECT seq FROM debug_log WHERE device_id = d ORDER BY seq DESC OFFSET $2 LIMIT 1) AS cut FROM unnest($1::text[]) d
        ) c WHERE l.device_id = c.d AND l.seq <= c.cut`, [batch.map((b) => b.deviceId), keep]);
    }),
    async debugLog(deviceId) {
      const { rows } = await pool.query<{ at: number; event: string; detail: string | null }>(
        'SELECT at, event, detail FROM debug_log WHERE device_id = $1 ORDER BY seq', [deviceId]);
      return rows.map((r) => ({ at: r.at, event: r.event, ...(r.detail === null ? {} : { detail: r.detail }) }));
    },
    async purge(now, limits: PurgeLimits) {
      await pool.query('DELETE FROM used_proofs WHERE ts < $1', [limits.proofsBefore]);
      await pool.query('DELETE FROM sends WHERE at < $1', [limits.sendsBefore]);
      await pool.query('DELETE FROM invites WHERE expires_at <= $1', [now]);
      // A device approved for a browser that never collected its token can never be used; it goes with its pairing.
      const stale = await pool.query<{ user_id: string; device_id: string }>(
        'SELECT user_id, device_id FROM pairings WHERE created_at < $1 AND device_id IS NOT NULL AND NOT claimed', [limits.pairingsBefore]);
      for (const p of stale.rows) await removeDevice(p.user_id, p.device_id);
      await pool.query('DELETE FROM pairings WHERE created_at < $1', [limits.pairingsBefore]);
      // Expired frames go a slice at a time, so that a long queue never holds up the relay's commits;
      // each slice counts what it removed in the same statement, so the queues' sizes stay right.
      for (;;) {
        const { rows: [r] } = await pool.query<{ n: number }>(`WITH gone AS (
            DELETE FROM queue q USING (SELECT device_id, seq FROM queue WHERE at < $1 ORDER BY at LIMIT $2) old
            WHERE q.device_id = old.device_id AND q.seq = old.seq RETURNING q.device_id, q.bytes
          ) SELECT count(*)::int AS n, vestrolink_removed(array_agg(device_id), array_agg(1::bigint), array_agg(bytes::bigint)) FROM gone`, [limits.framesBefore, EXPIRE_SLICE]);
        if (r.n < EXPIRE_SLICE) break;
      }
    },
    async close() {
      clearInterval(touchTimer);
      await committer.drained();
      await flushTouches();
      await pool.end();
    },
  };
}
