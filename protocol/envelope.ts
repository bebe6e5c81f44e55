/**
 * The JSON envelopes that travel between the module and its host.
 * A call:  {"id": 12, "channel": "download_helper", "method": "getUrl", "args": null}
 * A reply: {"id": 12, "success": true, "data": <value>}
 *       or {"id": 12, "success": false, "error": {"code": "...", "message": "...", "data": <details>}}
 */

import { isRecord, parseRecord } from './guards.ts';

export interface CallEnvelope {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export interface ReplyError {
  code: string;
  message?: string;
  data?: unknown;
}

export type ReplyEnvelope =
  { id: number; success: true; data: unknown } | { id: number; success: false; error: ReplyError };

export function encodeCall(call: CallEnvelope): string {
  return JSON.stringify({
    id: call.id,
    channel: call.channel,
    method: call.method,
    args: call.args ?? null,
  });
}

function isReplyError(value: unknown): value is ReplyError {
  if (!isRecord(value) || typeof value.code !== 'string') return false;
  return value.message === undefined || value.message === null || typeof value.message === 'string';
}

/**
 * Reads what the host sent. Hosts may deliver a JSON text or an already-parsed object
 * (an iOS reply handler hands back a decoded value). Returns undefined for anything that
 * is not a well-formed reply.
 */
export function decodeReply(message: unknown): ReplyEnvelope | undefined {
  let value = message;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isSafeInteger(value.id)) {
    return undefined;
  }
  if (value.success === true) return { id: value.id, success: true, data: value.data ?? null };
  if (value.success === false && isReplyError(value.error)) {
    const { code, message: text, data } = value.error;
    const error: ReplyError = { code, data: data ?? null };
    if (typeof text === 'string') error.message = text;
    return { id: value.id, success: false, error };
  }
  return undefined;
}

/** Reads a call as a host receives it; undefined for anything that is not a valid call. */
export function decodeCall(text: string): CallEnvelope | undefined {
  const value = parseRecord(text);
  if (value === undefined) return undefined;
  const { id, channel, method, args } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (typeof channel !== 'string' || typeof method !== 'string') return undefined;
  return { id, channel, method, args: args ?? null };
}
