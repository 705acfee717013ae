// Decodes separation replies off the UI thread: a 100 MB reply takes far longer than one frame to parse.
import { decodeSeparationReply } from './separation_reply.ts';

export interface DecodeRequest {
  id: number;
  chunks: Uint8Array[];
}

export type DecodeAnswer =
  | { id: number; pureBytes: Uint8Array; guideBytes: Uint8Array; format: string }
  | { id: number; error: { name: string; message: string } };

addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const { id, chunks } = event.data;
  let answer: DecodeAnswer;
  let transfer: Transferable[] = [];
  try {
    const decoded = decodeSeparationReply(chunks);
    answer = { id, ...decoded };
    transfer = [decoded.pureBytes.buffer, decoded.guideBytes.buffer];
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    answer = { id, error: { name, message } };
  }
  postMessage(answer, { transfer });
});
