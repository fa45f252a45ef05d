// A small TDS (SQL Server wire protocol) responder on loopback, for tests of the SQL Server
// input through the real client. It speaks just enough of TDS 7.4: pre-login without
// encryption, LOGIN7 (user, password, app name, read-only intent are recorded and the
// credentials checked), SQL batches (answered with DONE), RPC calls of sp_executesql with
// their parameters (answered by the test's `respond`), attention (cancel) and login errors.
// No test here ever talks to a real SQL Server.
import net from 'node:net';

export interface TdsLogin {
  user: string;
  password: string;
  appName: string;
  database: string;
  serverName: string;
  hostName: string;
  readOnlyIntent: boolean;
  /** The client asked for integrated (NTLM/SSPI) sign-in. */
  integrated: boolean;
}

export interface TdsCall {
  /**
   * The value of the call's first parameter, which for sp_executesql is the statement text.
   */
  sql: string;
  /**
   * The statement's own parameters in the order sent, keyed by name without the leading "@".
   */
  params: Map<string, unknown>;
}

export type TdsColumnType = 'nvarchar' | 'nchar' | 'int' | 'bigint' | 'float' | 'bit' | 'datetime' | 'date' | 'varbinary';

export interface TdsColumn {
  name: string;
  type: TdsColumnType;
  /** nchar only: the fixed length in characters. */
  length?: number;
}

export interface TdsResultSet {
  columns: TdsColumn[];
  /**
   * Values are matched to the columns by position; a null, undefined or missing one goes out as
   * NULL.
   */
  rows: unknown[][];
}

export type TdsReply =
  | { sets: TdsResultSet[]; /** wait this long before answering */ delayMs?: number }
  | { error: string; number?: number };

export interface TdsResponderOptions {
  /**
   * User and password are checked separately, and one left undefined accepts whatever the client
   * sends.
   */
  user?: string;
  password?: string;
  /**
   * Called for each RPC request after it is recorded in calls. Returning undefined gives an answer
   * without result sets; an exception drops the connection.
   */
  respond?: (call: TdsCall, login: TdsLogin) => TdsReply | undefined;
}

/**
 * A live record that all connections share: the lists and the counter go on changing while clients
 * talk to the port.
 */
export interface TdsResponder {
  port: number;
  logins: TdsLogin[];
  calls: TdsCall[];
  batches: string[];
  attentions: number;
  close(): Promise<void>;
}

const PKT = { SQL_BATCH: 0x01, RPC: 0x03, REPLY: 0x04, ATTENTION: 0x06, LOGIN7: 0x10, PRELOGIN: 0x12 };
const TOKEN = { COLMETADATA: 0x81, ERROR: 0xaa, LOGINACK: 0xad, ROW: 0xd1, RETURNSTATUS: 0x79, DONE: 0xfd, DONEPROC: 0xfe, DONEINPROC: 0xff };
const DONE = { FINAL: 0x00, MORE: 0x01, ERROR: 0x02, COUNT: 0x10, ATTN: 0x20 };
/**
 * These five bytes follow the maximum length in the type info of character columns; readParam
 * skips a field of the same size in incoming parameters.
 */
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);
/**
 * Counts the 8-byte packet header too, so one packet carries at most 4088 bytes of payload.
 */
const PACKET_SIZE = 4096;

// ---- writing -------------------------------------------------------------------------

function u8(n: number): Buffer { return Buffer.from([n & 0xff]); }
/**
 * Token fields are little-endian. Unlike u8, which masks its input, this throws on a value outside
 * 0 to 65535.
 */
function u16(n: number): Buffer { const b = Buffer.alloc(2); b.writeUInt16LE(n); return b; }
function u32(n: number): Buffer { const b = Buffer.alloc(4); b.writeUInt32LE(n >>> 0); return b; }
function i32(n: number): Buffer { const b = Buffer.alloc(4); b.writeInt32LE(n); return b; }
function u64(n: number): Buffer { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(n)); return b; }
function ucs2(s: string): Buffer { return Buffer.from(s, 'utf16le'); }
/**
 * The prefix counts UTF-16 code units, not bytes: "Lee" gives the byte 3 and then 6 bytes of text.
 * With a single length byte, the text must stay within 255 units.
 */
function bVarchar(s: string): Buffer { return Buffer.concat([u8(s.length), ucs2(s)]); }
function usVarchar(s: string): Buffer { return Buffer.concat([u16(s.length), ucs2(s)]); }

/**
 * Builds a fixed 13-byte token: type, status, current command and an 8-byte row count. The client
 * relies on the count only when the status carries DONE.COUNT.
 */
function done(token: number, status: number, count = 0): Buffer {
  return Buffer.concat([u8(token), u16(status), u16(0xc1), u64(count)]);
}

/**
 * The length covers the body alone, not the token byte or the length field itself.
 */
function withLength(token: number, body: Buffer): Buffer {
  return Buffer.concat([u8(token), u16(body.length), body]);
}

/**
 * The client reads these fields by position: number, state, severity class, message, server name,
 * procedure name and line number.
 */
function errorToken(number: number, message: string, cls = 14): Buffer {
  return withLength(TOKEN.ERROR, Buffer.concat([i32(number), u8(1), u8(cls), usVarchar(message), bVarchar('tds-responder'), bVarchar(''), i32(1)]));
}

/**
 * What is declared here fixes how value must encode each cell. The numeric types and datetime use
 * nullable variants whose cells start with a length byte. Lengths are in bytes, so an nchar column
 * without a length is declared as 10 * 2 = 20.
 */
function typeInfo(c: TdsColumn): Buffer {
  switch (c.type) {
    case 'nvarchar': return Buffer.concat([u8(0xe7), u16(8000), COLLATION]);
    case 'nchar': return Buffer.concat([u8(0xef), u16((c.length ?? 10) * 2), COLLATION]);
    case 'int': return Buffer.from([0x26, 4]);
    case 'bigint': return Buffer.from([0x26, 8]);
    case 'float': return Buffer.from([0x6d, 8]);
    case 'bit': return Buffer.from([0x68, 1]);
    case 'datetime': return Buffer.from([0x6f, 8]);
    case 'date': return Buffer.from([0x28]);
    case 'varbinary': return Buffer.concat([u8(0xa5), u16(8000)]);
  }
}

function colMetadata(cols: TdsColumn[]): Buffer {
  const parts = [u8(TOKEN.COLMETADATA), u16(cols.length)];
  // Each column is written as user type, flags, type info and name. Flag 1 marks it nullable,
  // which is needed because any cell may be NULL.
  for (const c of cols) parts.push(u32(0), u16(0x0001), typeInfo(c), bVarchar(c.name));
  return Buffer.concat(parts);
}

const DAY_MS = 86_400_000;
/**
 * The date type counts days from this day, so 1900-01-01 is sent as 693595.
 */
const YEAR_ONE = new Date('0001-01-01T00:00:00Z').getTime();

/**
 * Encodes one cell in the layout typeInfo declared. NULL is the length 0xffff for text and binary
 * and the length 0 for the other types, so an empty string (length 0) stays distinct from NULL.
 */
function value(c: TdsColumn, v: unknown): Buffer {
  const isNull = v === null || v === undefined;
  switch (c.type) {
    case 'nvarchar':
    case 'nchar': {
      if (isNull) return u16(0xffff);
      const b = ucs2(String(v));
      return Buffer.concat([u16(b.length), b]);
    }
    case 'varbinary': {
      if (isNull) return u16(0xffff);
      const b = Buffer.from(v as Uint8Array);
      return Buffer.concat([u16(b.length), b]);
    }
    case 'int': return isNull ? u8(0) : Buffer.concat([u8(4), i32(Number(v))]);
    case 'bigint': {
      if (isNull) return u8(0);
      // BigInt also takes strings, so a test can give values beyond the exact range of a number.
      const b = Buffer.alloc(8); b.writeBigInt64LE(BigInt(v as number | bigint | string));
      return Buffer.concat([u8(8), b]);
    }
    case 'float': {
      if (isNull) return u8(0);
      const b = Buffer.alloc(8); b.writeDoubleLE(Number(v));
      return Buffer.concat([u8(8), b]);
    }
    case 'bit': return isNull ? u8(0) : Buffer.from([1, v ? 1 : 0]);
    case 'datetime': {
      if (isNull) return u8(0);
      const ms = (v as Date).getTime() - Date.UTC(1900, 0, 1);
      // Rounding down keeps the time part from going negative before 1900: 1899-12-31 12:00 UTC
      // becomes day -1 plus 12,960,000 ticks of 1/300 second. One second after midnight on
      // 1900-01-02 is day 1 and 300 ticks.
      const days = Math.floor(ms / DAY_MS);
      const ticks = Math.round(((ms - days * DAY_MS) * 300) / 1000);
      return Buffer.concat([u8(8), i32(days), u32(ticks)]);
    }
    case 'date': {
      if (isNull) return u8(0);
      const days = Math.round(((v as Date).getTime() - YEAR_ONE) / DAY_MS);
      // The day count is a 3-byte little-endian integer, for which Buffer has no fixed-width
      // writer.
      const b = Buffer.alloc(3); b.writeUIntLE(days, 0, 3);
      return Buffer.concat([u8(3), b]);
    }
  }
}

/**
 * Lays out each set as column metadata, rows and a closing token with the row count. An RPC answer
 * then ends with the return status and DONEPROC, even when there are no sets.
 */
function resultTokens(sets: TdsResultSet[], rpc: boolean): Buffer {
  const parts: Buffer[] = [];
  sets.forEach((set, i) => {
    parts.push(colMetadata(set.columns));
    for (const row of set.rows) {
      parts.push(u8(TOKEN.ROW));
      set.columns.forEach((c, k) => parts.push(value(c, row[k])));
    }
    const more = i < sets.length - 1 ? DONE.MORE : 0;
    // In an RPC answer every set, the last one too, is flagged MORE because the return status and
    // DONEPROC still follow. Without the flag the client could take the answer as finished.
    parts.push(done(rpc ? TOKEN.DONEINPROC : TOKEN.DONE, DONE.COUNT | (rpc ? DONE.MORE : more), set.rows.length));
  });
  if (rpc) parts.push(u8(TOKEN.RETURNSTATUS), i32(0), done(TOKEN.DONEPROC, DONE.FINAL));
  else if (sets.length === 0) parts.push(done(TOKEN.DONE, DONE.FINAL));
  return Buffer.concat(parts);
}

/**
 * Splits one message into packets, each with its own header. A 5000-byte payload becomes 4088 and
 * 912 bytes, with header lengths of 4096 and 920, and only the second has the end-of-message bit.
 * An empty payload still yields one packet.
 */
function packets(type: number, payload: Buffer): Buffer {
  const max = PACKET_SIZE - 8;
  const out: Buffer[] = [];
  let id = 1;
  for (let off = 0; off === 0 || off < payload.length; off += max) {
    const chunk = payload.subarray(off, off + max);
    const last = off + max >= payload.length;
    const h = Buffer.alloc(8);
    // Header numbers are big-endian, unlike the token data, and the length includes the 8 header
    // bytes. The packet number starts at 1 and wraps within one byte.
    h[0] = type; h[1] = last ? 1 : 0; h.writeUInt16BE(chunk.length + 8, 2); h.writeUInt16BE(51, 4); h[6] = id++ & 0xff;
    out.push(h, chunk);
    if (payload.length === 0) break;
  }
  return Buffer.concat(out);
}

// ---- reading -------------------------------------------------------------------------

function readLogin(p: Buffer): TdsLogin {
  // Each text field has a 4-byte entry in the fixed part of the message: its offset from the
  // message start and its length in characters, hence the doubling.
  const str = (at: number) => p.subarray(p.readUInt16LE(at), p.readUInt16LE(at) + p.readUInt16LE(at + 2) * 2).toString('utf16le');
  const pwOff = p.readUInt16LE(44), pwLen = p.readUInt16LE(46) * 2;
  // Works on a copy, as decoding in place would change the received message.
  const pw = Buffer.from(p.subarray(pwOff, pwOff + pwLen));
  // The client swaps the two halves of each password byte and then XORs it with 0xa5, so the steps
  // are undone in reverse. For "a" (0x61) the wire byte is 0xb3: the XOR gives 0x16 and the swap
  // gives 0x61.
  for (let i = 0; i < pw.length; i++) {
    const b = pw[i] ^ 0xa5;
    pw[i] = ((b << 4) & 0xf0) | (b >> 4);
  }
  return {
    hostName: str(36),
    user: str(40),
    password: pw.toString('utf16le'),
    appName: str(48),
    serverName: str(52),
    database: str(68),
    readOnlyIntent: (p[26] & 0x20) !== 0,
    integrated: (p[25] & 0x80) !== 0,
  };
}

function skipAllHeaders(p: Buffer): number {
  // The headers block starts with its total length, which includes the length field itself, so
  // that number is also the offset of the first byte after it.
  return p.readUInt32LE(0);
}

/** Reads one RPC parameter value of the kinds the client sends for plain values. */
function readParam(p: Buffer, off: number): { value: unknown; off: number } {
  // The returned offset points just past the value; readRpc depends on that to find the next
  // parameter.
  const type = p[off++];
  switch (type) {
    case 0xe7: case 0xef: case 0xa7: case 0xaf: {
      const max = p.readUInt16LE(off); off += 2;
      if (type === 0xe7 || type === 0xef || type === 0xa7 || type === 0xaf) off += 5; // collation
      const wide = type === 0xe7 || type === 0xef;
      // A maximum of 0xffff marks a long value sent in chunks: an 8-byte total, then
      // length-prefixed pieces up to a piece of length 0. The total is used only to recognise
      // NULL.
      if (max === 0xffff) {
        const total = p.readBigUInt64LE(off); off += 8;
        if (total === 0xffffffffffffffffn) return { value: null, off };
        const chunks: Buffer[] = [];
        for (;;) {
          const len = p.readUInt32LE(off); off += 4;
          if (len === 0) break;
          chunks.push(p.subarray(off, off + len)); off += len;
        }
        const b = Buffer.concat(chunks);
        return { value: wide ? b.toString('utf16le') : b.toString('latin1'), off };
      }
      const len = p.readUInt16LE(off); off += 2;
      if (len === 0xffff) return { value: null, off };
      const b = p.subarray(off, off + len);
      return { value: wide ? b.toString('utf16le') : b.toString('latin1'), off: off + len };
    }
    case 0x26: case 0x6d: case 0x68: {
      off++; // declared length
      const len = p[off++];
      if (len === 0) return { value: null, off };
      // The actual length picks the reader, as one type code covers several widths. An 8-byte
      // integer comes back as a bigint, while the shorter ones are plain numbers, which matters
      // when a test compares parameters.
      let v: unknown;
      if (type === 0x68) v = p[off] !== 0;
      else if (type === 0x6d) v = len === 8 ? p.readDoubleLE(off) : p.readFloatLE(off);
      else v = len === 8 ? p.readBigInt64LE(off) : len === 4 ? p.readInt32LE(off) : len === 2 ? p.readInt16LE(off) : p[off];
      return { value: v, off: off + len };
    }
    default:
      // The throw ends up in the socket's data handler, which drops the connection, so the client
      // sees a lost connection rather than an error message.
      throw new Error(`tds-responder: parameter type 0x${type.toString(16)} is not understood`);
  }
}

function readRpc(p: Buffer): TdsCall {
  let off = skipAllHeaders(p);
  // The length 0xffff means a numeric procedure id follows instead of a name. Either form is
  // skipped unchecked, so every RPC is read as if it had the parameter layout of sp_executesql.
  const nameLen = p.readUInt16LE(off); off += 2;
  if (nameLen === 0xffff) off += 2; // procedure id (sp_executesql)
  else off += nameLen * 2;
  off += 2; // option flags
  const list: Array<[string, unknown]> = [];
  while (off < p.length) {
    const n = p[off++];
    const name = p.subarray(off, off + n * 2).toString('utf16le'); off += n * 2;
    off++; // status flags
    const r = readParam(p, off);
    off = r.off;
    list.push([name.replace(/^@/, ''), r.value]);
  }
  const params = new Map<string, unknown>();
  list.slice(2).forEach(([k, v]) => params.set(k, v));
  return { sql: String(list[0]?.[1] ?? ''), params };
}

function preloginReply(): Buffer {
  const opts: Array<[number, Buffer]> = [
    [0x00, Buffer.from([16, 0, 0x10, 0x00, 0, 0])], // version
    [0x01, Buffer.from([0x02])], // encryption not supported
    [0x02, Buffer.from([0])],
    [0x03, Buffer.alloc(4)],
    [0x04, Buffer.from([0])],
  ];
  // Offsets count from the start of the reply, and each option has a 5-byte entry with one end
  // byte after the last. Five options make 26, so the version data sits at 26 and, being 6 bytes
  // long, puts the next at 32.
  const head = opts.length * 5 + 1;
  const parts: Buffer[] = [];
  const data: Buffer[] = [];
  let off = head;
  for (const [t, d] of opts) {
    const e = Buffer.alloc(5); e[0] = t; e.writeUInt16BE(off, 1); e.writeUInt16BE(d.length, 3);
    parts.push(e); data.push(d); off += d.length;
  }
  return Buffer.concat([...parts, Buffer.from([0xff]), ...data]);
}

function loginAck(): Buffer {
  const body = Buffer.concat([u8(1), Buffer.from([0x74, 0x00, 0x00, 0x04]), bVarchar('tds-responder'), Buffer.from([16, 0, 0, 1])]);
  return withLength(TOKEN.LOGINACK, body);
}

// ---- the server ----------------------------------------------------------------------

export async function startTdsResponder(options: TdsResponderOptions = {}): Promise<TdsResponder> {
  // Open connections are tracked because server.close waits for them to end; close destroys them
  // first so that it can finish.
  const sockets = new Set<net.Socket>();
  const state: TdsResponder = {
    port: 0,
    logins: [],
    calls: [],
    batches: [],
    attentions: 0,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An error event without a listener would be thrown and could end the test process, for
    // instance when a client resets the connection.
    socket.on('error', () => socket.destroy());
    // Both buffers belong to one connection: buf holds bytes not yet cut into packets, and msg the
    // payloads of the current message so far.
    let buf = Buffer.alloc(0);
    let msg: Buffer[] = [];
    let login: TdsLogin | null = null;
    let pending: NodeJS.Timeout | null = null;
    const send = (type: number, payload: Buffer) => { if (!socket.destroyed) socket.write(packets(type, payload)); };

    const handle = (type: number, p: Buffer) => {
      switch (type) {
        case PKT.PRELOGIN:
          return send(PKT.REPLY, preloginReply());
        case PKT.LOGIN7: {
          login = readLogin(p);
          // Recorded before the check, so refused sign-ins appear in logins too.
          state.logins.push(login);
          const ok = (options.user === undefined || login.user === options.user) &&
            (options.password === undefined || login.password === options.password);
          if (!ok) {
            return send(PKT.REPLY, Buffer.concat([errorToken(18456, `Login failed for user '${login.user}'.`), done(TOKEN.DONE, DONE.ERROR)]));
          }
          return send(PKT.REPLY, Buffer.concat([loginAck(), done(TOKEN.DONE, DONE.FINAL)]));
        }
        case PKT.SQL_BATCH:
          // The batch text is UTF-16 after the headers block. It is only recorded and gets an
          // answer without rows; respond is not asked.
          state.batches.push(p.subarray(skipAllHeaders(p)).toString('utf16le'));
          return send(PKT.REPLY, done(TOKEN.DONE, DONE.FINAL));
        case PKT.RPC: {
          const call = readRpc(p);
          state.calls.push(call);
          const reply = options.respond?.(call, login!) ?? { sets: [] };
          if ('error' in reply) {
            return send(PKT.REPLY, Buffer.concat([errorToken(reply.number ?? 50000, reply.error, 16), done(TOKEN.DONEPROC, DONE.ERROR)]));
          }
          const answer = () => { pending = null; send(PKT.REPLY, resultTokens(reply.sets, true)); };
          // The timer is kept in pending so that an attention can cancel the answer. A delay of 0
          // answers at once.
          if (reply.delayMs) pending = setTimeout(answer, reply.delayMs);
          else answer();
          return;
        }
        case PKT.ATTENTION:
          state.attentions++;
          // A request not answered yet first gets its (empty) answer, then the acknowledgement
          // comes in a message of its own, as the client expects.
          if (pending) {
            // Stops the delayed result from arriving after the cancel has been acknowledged.
            clearTimeout(pending);
            pending = null;
            send(PKT.REPLY, done(TOKEN.DONEPROC, DONE.FINAL));
          }
          return send(PKT.REPLY, done(TOKEN.DONE, DONE.ATTN));
        default:
          socket.destroy();
      }
    };

    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      // TCP may split or join packets at any point, so this takes out every complete packet and
      // leaves the rest in buf for the next chunk.
      while (buf.length >= 8) {
        const len = buf.readUInt16BE(2);
        if (buf.length < len) break;
        const type = buf[0], eom = (buf[1] & 1) !== 0;
        msg.push(buf.subarray(8, len));
        buf = buf.subarray(len);
        // A message is handled only once its last packet is in, since a long statement or
        // parameter can span several packets.
        if (eom) {
          const payload = Buffer.concat(msg);
          msg = [];
          try {
            handle(type, payload);
          } catch {
            socket.destroy();
          }
        }
      }
    });
    // A delayed answer has no receiver once the connection is gone, and its timer would keep the
    // process alive until it fired.
    socket.on('close', () => { if (pending) clearTimeout(pending); });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system choose a free port, which is known only from here on.
  state.port = (server.address() as net.AddressInfo).port;
  return state;
}
