import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { migrations, schema } from './schema.js';
import { BoundedMap } from '../bounded_map.js';
import { startCheckpointer } from './checkpointer.js';
import { Writer } from './writer.js';
import type { DebugEvent, DeviceKeys, PeerBundle, PreKey, Proof, PushRegistration, QueuedFrame, SignedPreKey, User } from '../types.js';
import type { PurgeLimits, Store, StoreOptions } from '../store.js';

const EXPIRE_SLICE = 1000;
const TOUCH_EVERY_MS = 5000;

interface DeviceRow {
  id: string; registration_id: number; identity_key: string; signed_pre_key: string;
}

/** The store in one SQLite file in the data directory: the default, for a server on one machine. */
export function openSqliteStore(dataDir: string, options: StoreOptions = {}): Store {
  const { onError = () => undefined, queueMaxFrames = Infinity, queueMaxBytes = Infinity } = options;
  const file = join(dataDir, 'vestrolink.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // This connection writes accounts, devices, pairings and the like: a commit survives a crash of the
  // process, only a power cut can undo the latest ones. Queued frames go through the writer thread,
  // whose commits are fsync'd.
  db.pragma('synchronous = NORMAL');
  // Checkpoints run on their own thread; this is only the fallback should that thread fall behind.
  db.pragma('wal_autocheckpoint = 20000');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  // The writer thread writes to the same file. A transaction that reads before it writes cannot wait
  // for that thread's lock (SQLite answers SQLITE_BUSY at once rather than hand it a stale read),
  // so every transaction here takes the lock when it begins, where the busy timeout applies.
  const writeTransaction = <F extends (...args: any[]) => any>(fn: F) => db.transaction(fn).immediate;
  for (const m of migrations) {
    const columns = db.pragma(`table_info(${m.table})`) as { name: string }[];
    if (!columns.some((c) => c.name === m.column)) writeTransaction(() => { for (const sql of m.add(Date.now())) db.exec(sql); })();
  }
  const checkpointer = startCheckpointer(file, onError);
  const writer = new Writer(file, { maxFrames: queueMaxFrames, maxBytes: queueMaxBytes }, onError);

  const q = {
    insertUser: db.prepare('INSERT INTO users (id, account_key, display_name, username, created_at) VALUES (?, ?, ?, ?, ?)'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByName: db.prepare('SELECT * FROM users WHERE username = ?'),
    userByKey: db.prepare('SELECT * FROM users WHERE account_key = ?'),
    setDisplayName: db.prepare('UPDATE users SET display_name = ? WHERE id = ?'),
    setUsername: db.prepare('UPDATE users SET username = ? WHERE id = ?'),
    insertDevice: db.prepare(`INSERT INTO devices (id, user_id, name, registration_id, identity_key, signed_pre_key, token_hash, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    insertPreKey: db.prepare('INSERT OR REPLACE INTO one_time_pre_keys (device_id, key_id, pub_key) VALUES (?, ?, ?)'),
    deviceByToken: db.prepare('SELECT id, user_id FROM devices WHERE token_hash = ?'),
    devicesOf: db.prepare('SELECT id, name, last_seen FROM devices WHERE user_id = ? ORDER BY created_at, id'),
    bundleRows: db.prepare('SELECT id, registration_id, identity_key, signed_pre_key FROM devices WHERE user_id = ? ORDER BY created_at, id'),
    takePreKey: db.prepare(`DELETE FROM one_time_pre_keys WHERE device_id = @device AND key_id = (
      SELECT MIN(key_id) FROM one_time_pre_keys WHERE device_id = @device) RETURNING key_id, pub_key`),
    statements: db.prepare(`SELECT d.id, d.identity_key, s.signature FROM devices d
      LEFT JOIN device_statements s ON s.device_id = d.id WHERE d.user_id = ?`),
    setStatement: db.prepare(`INSERT INTO device_statements (device_id, signature) VALUES (?, ?)
      ON CONFLICT(device_id) DO UPDATE SET signature = excluded.signature`),
    deviceOfUser: db.prepare('SELECT id FROM devices WHERE id = ? AND user_id = ?'),
    bundleRow: db.prepare('SELECT id, registration_id, identity_key, signed_pre_key FROM devices WHERE id = ? AND user_id = ?'),
    preKeyCount: db.prepare('SELECT COUNT(*) AS n FROM one_time_pre_keys WHERE device_id = ?'),
    signedPreKeyOf: db.prepare('SELECT signed_pre_key FROM devices WHERE id = ?'),
    setSignedPreKey: db.prepare('UPDATE devices SET signed_pre_key = ? WHERE id = ?'),
    deleteDevice: db.prepare('DELETE FROM devices WHERE id = ?'),
    deletePreKeys: db.prepare('DELETE FROM one_time_pre_keys WHERE device_id = ?'),
    deleteQueue: db.prepare('DELETE FROM queue WHERE device_id = ?'),
    oldestFrames: db.prepare('SELECT seq, device_id, at FROM queue ORDER BY seq LIMIT ?'),
    deleteFrame: db.prepare('DELETE FROM queue WHERE seq = ?'),
    staleDevices: db.prepare(`SELECT user_id, device_id FROM pairings WHERE created_at < ? AND device_id IS NOT NULL AND claimed = 0`),
    deleteDebug: db.prepare('DELETE FROM debug_log WHERE device_id = ?'),
    touch: db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?'),
    setPush: db.prepare('UPDATE devices SET push_platform = ?, push_token = ? WHERE id = ?'),
    pushOf: db.prepare('SELECT push_platform, push_token FROM devices WHERE id = ?'),
    insertProof: db.prepare('INSERT OR IGNORE INTO used_proofs (digest, ts) VALUES (?, ?)'),
    queueHead: db.prepare('SELECT max(seq) AS seq FROM queue WHERE device_id = ?'),
    queuedAfter: db.prepare('SELECT seq, server_id, frame FROM queue WHERE device_id = ? AND seq > ? ORDER BY seq LIMIT ?'),
    insertInvite: db.prepare('INSERT INTO invites (code, user_id, expires_at) VALUES (?, ?, ?)'),
    invite: db.prepare('SELECT user_id FROM invites WHERE code = ? AND expires_at > ?'),
    putBackup: db.prepare(`INSERT INTO backups (user_id, updated_at, size) VALUES (?, ?, ?)
      ON CONFLICT(user_id) DO UPDATE SET updated_at = excluded.updated_at, size = excluded.size`),
    backup: db.prepare('SELECT updated_at, size FROM backups WHERE user_id = ?'),
    insertPairing: db.prepare('INSERT INTO pairings (id, secret_hash, request, identity_key, created_at) VALUES (?, ?, ?, ?, ?)'),
    pairing: db.prepare('SELECT * FROM pairings WHERE id = ?'),
    approvePairing: db.prepare('UPDATE pairings SET user_id = ?, device_id = ? WHERE id = ? AND user_id IS NULL AND created_at >= ?'),
    claimPairing: db.prepare('UPDATE pairings SET claimed = 1 WHERE id = ? AND device_id IS NOT NULL AND claimed = 0 RETURNING device_id'),
    setToken: db.prepare('UPDATE devices SET token_hash = ? WHERE id = ?'),
    insertDebug: db.prepare('INSERT INTO debug_log (device_id, at, event, detail) VALUES (?, ?, ?, ?)'),
    trimDebug: db.prepare(`DELETE FROM debug_log WHERE device_id = ? AND seq <= (
      SELECT seq FROM debug_log WHERE device_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`),
    debugLog: db.prepare('SELECT at, event, detail FROM debug_log WHERE device_id = ? ORDER BY seq'),
    purgeProofs: db.prepare('DELETE FROM used_proofs WHERE ts < ?'),
    purgeSends: db.prepare('DELETE FROM sends WHERE at < ?'),
    purgeInvites: db.prepare('DELETE FROM invites WHERE expires_at <= ?'),
    purgePairings: db.prepare('DELETE FROM pairings WHERE created_at < ?'),
  };

  // The relay asks for device lists and push registrations with every frame; both change rarely
  // and only through this module, so they are kept in memory and dropped on every change.
  const CACHE_LIMIT = 100_000;
  const deviceIds = new BoundedMap<string, string[]>(CACHE_LIMIT);
  const pushRegs = new BoundedMap<string, PushRegistration | null>(CACHE_LIMIT);
  const remember = <V>(cache: Map<string, V>, key: string, value: V) => {
    cache.set(key, value);
    return value;
  };

  const toUser = (row: any): User | undefined =>
    row && { id: row.id, accountKey: row.account_key, displayName: row.display_name, username: row.username };

  const isUnique = (e: unknown, column: string) =>
    e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && e.message.includes(column);

  function insertDevice(userId: string, d: DeviceKeys, tokenHash: string | null, now: number): string {
    const id = randomUUID();
    deviceIds.delete(userId);
    q.insertDevice.run(id, userId, d.name, d.registrationId, d.identityKey, JSON.stringify(d.signedPreKey), tokenHash, now);
    for (const k of d.oneTimePreKeys) q.insertPreKey.run(id, k.keyId, k.pubKey);
    return id;
  }

  // Sockets open and close all the time; their times are kept here and written together.
  let touched = new Map<string, number>();
  const writeTouches = writeTransaction((list: Map<string, number>) => {
    for (const [deviceId, at] of list) q.touch.run(at, deviceId);
  });
  const flushTouches = () => {
    if (touched.size === 0) return;
    const list = touched;
    touched = new Map();
    try {
      writeTouches(list);
    } catch (e) {
      onError(e as Error);
    }
  };
  const touchTimer = setInterval(flushTouches, TOUCH_EVERY_MS).unref();

  const consumeProof = (p: Proof) => q.insertProof.run(p.digest, p.ts).changes === 1;

  const createAccount = writeTransaction((user: { accountKey: string; displayName: string; username: string | null },
    device: DeviceKeys, tokenHash: string, now: number) => {
    const userId = randomUUID();
    q.insertUser.run(userId, user.accountKey, user.displayName, user.username, now);
    return { userId, deviceId: insertDevice(userId, device, tokenHash, now) };
  });

  const updateProfile = writeTransaction((userId: string, change: { displayName?: string; username?: string | null }) => {
    if (change.displayName !== undefined) q.setDisplayName.run(change.displayName, userId);
    if (change.username !== undefined) q.setUsername.run(change.username, userId);
    return toUser(q.userById.get(userId))!;
  });

  const addDevice = writeTransaction((userId: string, d: DeviceKeys, tokenHash: string, proof: Proof, now: number) =>
    consumeProof(proof) ? insertDevice(userId, d, tokenHash, now) : 'replayed' as const);

  const keysOf = (r: DeviceRow) => ({
    deviceId: r.id,
    registrationId: r.registration_id,
    identityKey: r.identity_key,
    signedPreKey: JSON.parse(r.signed_pre_key) as SignedPreKey,
  });

  const bundleOf = (r: DeviceRow): PeerBundle => {
    const k = q.takePreKey.get({ device: r.id }) as { key_id: number; pub_key: string } | undefined;
    return { ...keysOf(r), oneTimePreKey: k ? { keyId: k.key_id, pubKey: k.pub_key } : null };
  };

  const takeBundles = writeTransaction((userId: string): PeerBundle[] => (q.bundleRows.all(userId) as DeviceRow[]).map(bundleOf));

  const takeBundle = writeTransaction((userId: string, deviceId: string): PeerBundle | undefined => {
    const row = q.bundleRow.get(deviceId, userId) as DeviceRow | undefined;
    return row && bundleOf(row);
  });

  const preKeyCount = (deviceId: string) => (q.preKeyCount.get(deviceId) as { n: number }).n;

  const addKeys = writeTransaction((deviceId: string, oneTimePreKeys: PreKey[], signedPreKey: SignedPreKey | undefined) => {
    for (const k of oneTimePreKeys) q.insertPreKey.run(deviceId, k.keyId, k.pubKey);
    if (signedPreKey) q.setSignedPreKey.run(JSON.stringify(signedPreKey), deviceId);
    return preKeyCount(deviceId);
  });

  const removeDevice = writeTransaction((userId: string, deviceId: string) => {
    if (!q.deviceOfUser.get(deviceId, userId)) return false;
    deviceIds.delete(userId);
    pushRegs.delete(deviceId);
    touched.delete(deviceId);
    q.deletePreKeys.run(deviceId);
    q.deleteQueue.run(deviceId);
    q.deleteDebug.run(deviceId);
    q.deleteDevice.run(deviceId);
    writer.forget([deviceId]);
    return true;
  });

  // Frames are queued in time order, so the expired ones are the oldest; they go a slice at a time.
  const expireSlice = writeTransaction((before: number, devices: Set<string>): boolean => {
    const rows = q.oldestFrames.all(EXPIRE_SLICE) as { seq: number; device_id: string; at: number }[];
    for (const r of rows) {
      if (r.at >= before) return false;
      q.deleteFrame.run(r.seq);
      devices.add(r.device_id);
    }
    return rows.length === EXPIRE_SLICE;
  });

  const purgeRecords = writeTransaction((now: number, limits: PurgeLimits) => {
    q.purgeProofs.run(limits.proofsBefore);
    q.purgeSends.run(limits.sendsBefore);
    q.purgeInvites.run(now);
    // A device approved for a browser that never collected its token can never be used; it goes with its pairing.
    for (const p of q.staleDevices.all(limits.pairingsBefore) as { user_id: string; device_id: string }[]) {
      removeDevice(p.user_id, p.device_id);
    }
    q.purgePairings.run(limits.pairingsBefore);
  });

  const approvePairing = writeTransaction((id: string, userId: string, proof: Proof, notBefore: number, now: number) => {
    const row = q.pairing.get(id) as any;
    if (!row || row.user_id !== null || row.created_at < notBefore) return undefined;
    if (!consumeProof(proof)) return 'replayed' as const;
    const deviceId = insertDevice(userId, JSON.parse(row.request) as DeviceKeys, null, now);
    q.approvePairing.run(userId, deviceId, id, notBefore);
    return deviceId;
  });

  const claimPairing = writeTransaction((id: string, tokenHash: string) => {
    const row = q.claimPairing.get(id) as { device_id: string } | undefined;
    if (!row) return false;
    return q.setToken.run(tokenHash, row.device_id).changes === 1;
  });

  const appendDebugLog = writeTransaction((batch: { deviceId: string; events: (DebugEvent & { at: number })[] }[], keep: number) => {
    for (const { deviceId, events } of batch) {
      for (const e of events) q.insertDebug.run(deviceId, e.at, e.event, e.detail ?? null);
      q.trimDebug.run(deviceId, deviceId, keep);
    }
  });

  return {
    async createAccount(user, device, tokenHash, now) {
      try {
        return createAccount(user, device, tokenHash, now);
      } catch (e) {
        if (isUnique(e, 'users.username')) return 'username_taken';
        if (isUnique(e, 'users.account_key')) return 'account_exists';
        throw e;
      }
    },
    userById: async (id) => toUser(q.userById.get(id)),
    userByUsername: async (name) => toUser(q.userByName.get(name)),
    userByAccountKey: async (key) => toUser(q.userByKey.get(key)),
    async updateProfile(userId, change) {
      try {
        return updateProfile(userId, change);
      } catch (e) {
        if (isUnique(e, 'users.username')) return 'username_taken';
        throw e;
      }
    },
    addDevice: async (userId, device, tokenHash, proof, now) => addDevice(userId, device, tokenHash, proof, now),
    async deviceByTokenHash(tokenHash) {
      const row = q.deviceByToken.get(tokenHash) as { id: string; user_id: string } | undefined;
      return row && { deviceId: row.id, userId: row.user_id };
    },
    devicesOf: async (userId) => (q.devicesOf.all(userId) as { id: string; name: string; last_seen: number | null }[])
      .map((r) => ({ deviceId: r.id, name: r.name, lastSeen: touched.get(r.id) ?? r.last_seen })),
    async deviceIdsOf(userIds) {
      const ids = new Set<string>();
      for (const u of userIds) {
        const list = deviceIds.get(u) ?? remember(deviceIds, u, (q.devicesOf.all(u) as { id: string }[]).map((r) => r.id));
        for (const id of list) ids.add(id);
      }
      return ids;
    },
    takeBundles: async (userId) => takeBundles(userId),
    takeBundle: async (userId, deviceId) => takeBundle(userId, deviceId),
    peerDevices: async (userId) => (q.bundleRows.all(userId) as DeviceRow[]).map(keysOf),
    async preKeyState(deviceId) {
      const row = q.signedPreKeyOf.get(deviceId) as { signed_pre_key: string } | undefined;
      return row && { oneTimePreKeys: preKeyCount(deviceId), signedPreKeyId: (JSON.parse(row.signed_pre_key) as SignedPreKey).keyId };
    },
    addKeys: async (deviceId, oneTimePreKeys, signedPreKey) => addKeys(deviceId, oneTimePreKeys, signedPreKey),
    removeDevice: async (userId, deviceId) => removeDevice(userId, deviceId),
    deviceStatementsOf: async (userId) => new Map((q.statements.all(userId) as { id: string; identity_key: string; signature: string | null }[])
      .map((r) => [r.id, { identityKey: r.identity_key, statement: r.signature }])),
    setStatement: async (deviceId, signature) => void q.setStatement.run(deviceId, signature),
    touchDevice: (deviceId, at) => void touched.set(deviceId, at),
    async setPush(deviceId, r) {
      q.setPush.run(r?.platform ?? null, r?.token ?? null, deviceId);
      pushRegs.delete(deviceId);
    },
    async pushOf(deviceId) {
      const cached = pushRegs.get(deviceId);
      if (cached !== undefined) return cached ?? undefined;
      const row = q.pushOf.get(deviceId) as { push_platform: string | null; push_token: string | null } | undefined;
      const reg = row?.push_platform && row.push_token
        ? { platform: row.push_platform as PushRegistration['platform'], token: row.push_token }
        : null;
      return remember(pushRegs, deviceId, reg) ?? undefined;
    },
    commit: async (sends, acks) => writer.commit(sends, acks),
    async queuedPage(deviceId, afterSeq, maxFrames, maxBytes) {
      const frames: QueuedFrame[] = [];
      let bytes = 0;
      // Rows are read one at a time, so a page never holds more than its limits of a long queue.
      for (const r of q.queuedAfter.iterate(deviceId, afterSeq, maxFrames) as Iterable<{ seq: number; server_id: string; frame: string }>) {
        frames.push({ seq: r.seq, serverId: r.server_id, frame: r.frame });
        bytes += r.frame.length;
        if (bytes >= maxBytes) return { frames, more: true };
      }
      return { frames, more: frames.length === maxFrames };
    },
    async queueHeads(deviceIds) {
      const heads = new Map<string, number>();
      for (const id of deviceIds) {
        const { seq } = q.queueHead.get(id) as { seq: number | null };
        if (seq !== null) heads.set(id, seq);
      }
      return heads;
    },
    createInvite: async (code, userId, expiresAt) => void q.insertInvite.run(code, userId, expiresAt),
    inviteOwner: async (code, now) => (q.invite.get(code, now) as { user_id: string } | undefined)?.user_id,
    putBackup: async (userId, updatedAt, size) => void q.putBackup.run(userId, updatedAt, size),
    async backupInfo(userId) {
      const row = q.backup.get(userId) as { updated_at: number; size: number } | undefined;
      return row && { updatedAt: row.updated_at, size: row.size };
    },
    createPairing: async (p) => void q.insertPairing.run(p.id, p.secretHash, JSON.stringify(p.request), p.request.identityKey, p.createdAt),
    async pairing(id) {
      const row = q.pairing.get(id) as any;
      return row && {
        id: row.id, secretHash: row.secret_hash, identityKey: row.identity_key,
        request: JSON.parse(row.request) as DeviceKeys, createdAt: row.created_at,
        userId: row.user_id, deviceId: row.device_id, claimed: row.claimed === 1,
      };
    },
    approvePairing: async (id, userId, proof, notBefore, now) => approvePairing(id, userId, proof, notBefore, now),
    claimPairing: async (id, tokenHash) => claimPairing(id, tokenHash),
    appendDebugLog: async (batch, keep) => appendDebugLog(batch, keep),
    debugLog: async (deviceId) => (q.debugLog.all(deviceId) as { at: number; event: string; detail: string | null }[])
      .map((r) => ({ at: r.at, event: r.event, ...(r.detail === null ? {} : { detail: r.detail }) })),
    async purge(now, limits) {
      purgeRecords(now, limits);
      const devices = new Set<string>();
      while (expireSlice(limits.framesBefore, devices)) await new Promise((resolve) => setImmediate(resolve));
      if (devices.size > 0) writer.forget([...devices]);
    },
    async close() {
      clearInterval(touchTimer);
      flushTouches();
      await writer.stop();
      await checkpointer.stop();
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}
