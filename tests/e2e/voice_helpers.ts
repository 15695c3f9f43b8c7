// Pieces of the voice-message tests: a tone for Chromium's fake microphone, the recording files
// the page holds in its private file system, and the audio messages a Node peer has received.
import { expect, type Page } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";

/** A 16-bit mono PCM WAV of a sine tone. */
export function toneWav(seconds: number, frequency = 440, rate = 44_100): Buffer {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVE", 8);
  wav.write("fmt ", 12);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 12_000), 44 + i * 2);
  }
  return wav;
}

/** Writes the tone once per worker process; the path goes to the browser's launch flags. */
export function toneFile(): string {
  const path = join(tmpdir(), `morva-voice-tone-${process.pid}.wav`);
  writeFileSync(path, toneWav(4));
  return path;
}

/** Every file of the page's private file system whose name starts with "morva_glas_". */
export async function recordingFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (name.startsWith("morva_glas_")) found.push(prefix + name);
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  });
}

/** The audio messages of a room that the peer has, decrypted, oldest first. */
export function audioEvents(client: MatrixClient, roomId: string): MatrixEvent[] {
  const room = client.getRoom(roomId);
  if (!room) return [];
  return room
    .getLiveTimeline()
    .getEvents()
    .filter((e) => e.getType() === "m.room.message" && e.getContent().msgtype === "m.audio");
}

/** Waits until the peer holds exactly `count` audio messages and returns them. */
export async function waitForAudioEvents(client: MatrixClient, roomId: string, count: number): Promise<MatrixEvent[]> {
  await expect.poll(() => audioEvents(client, roomId).length, { timeout: 30_000 }).toBe(count);
  return audioEvents(client, roomId);
}
