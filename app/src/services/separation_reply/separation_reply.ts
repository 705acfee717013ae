// Decoding of the separation endpoint's reply: UTF-8 JSON holding the two tracks in Base64.
import { decodeBase64, InvalidBase64 } from '../../platform/base64_decode.ts';
import { joinChunks } from '../../platform/bytes.ts';
import { Exception } from '../../lib/exception.ts';

export interface DecodedSeparation {
  pureBytes: Uint8Array<ArrayBuffer>;
  guideBytes: Uint8Array<ArrayBuffer>;
  format: string;
}

function base64Track(reply: Record<string, unknown>, member: 'pure' | 'guide'): Uint8Array<ArrayBuffer> {
  const text = reply[member];
  if (typeof text !== 'string') throw new Exception(`服务器返回的数据缺少 "${member}" 音轨`);
  try {
    return decodeBase64(text);
  } catch (error) {
    // Only malformed text is the server's fault; an engine's own failure keeps its name and message.
    if (error instanceof InvalidBase64) throw new Exception(`服务器返回的 "${member}" 音轨不是有效的 Base64`);
    throw error;
  }
}

/** The tracks and format of a reply body given as its received chunks; throws an `Exception` for a malformed reply. */
export function decodeSeparationReply(chunks: readonly Uint8Array[]): DecodedSeparation {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(joinChunks(chunks));
  } catch {
    throw new Exception('服务器返回的数据不是有效的 UTF-8 文本');
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Exception('服务器返回的数据不是有效的 JSON');
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Exception('服务器返回的数据不是 JSON 对象');
  const members = reply as Record<string, unknown>;
  const pureBytes = base64Track(members, 'pure');
  const guideBytes = base64Track(members, 'guide');
  const format = members.format ?? 'wav';
  if (typeof format !== 'string') throw new Exception('服务器返回的 "format" 不是文本');
  return { pureBytes, guideBytes, format };
}
