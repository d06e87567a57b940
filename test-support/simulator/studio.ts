import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { estimateSpeakingTime } from '../../src/text/scriptText.ts';
import { splitSpeech, type TimedSentence } from './speechTimeline.ts';

/**
 * What the simulated vendors make on request, for real: speech of the very text asked
 * for (espeak-ng, Mandarin), with word timings measured from the audio itself, and a
 * "lip-synced" clip (the uploaded clip, looped to the uploaded voice-over's length, with
 * that voice-over as its sound).
 *
 * Each word is spoken on its own and its sound trimmed of silence; words follow each
 * other with short pauses (longer at commas and sentence ends). A word's time runs from
 * the start of its sound to the start of the next word, so timings are contiguous, begin
 * at 0 and end with the last sound.
 *
 * The speech lasts as long as the copy tab's meter says the text takes at that speed, as
 * a real voice roughly does: the pauses are stretched or shortened to fit, and where that
 * is not enough (espeak-ng reads Mandarin slower than people speak it) the words are
 * spoken again at the pace that fits.
 */

const run = promisify(execFile);

export interface SpokenText {
  /** MP3, mono, at the sample rate asked for. */
  bytes: Buffer;
  /** Length of the speech (the MP3 runs a few milliseconds longer). */
  durationMs: number;
  sentences: TimedSentence[];
}

export interface Studio {
  /** `speed` 1 is a natural pace; results are kept per text, rate and speed. */
  speak(text: string, sampleRate: number, speed?: number): Promise<SpokenText>;
  /** The clip with the voice-over as its sound, or undefined when either will not decode. */
  lipSync(video: Buffer, audio: Buffer): Promise<Buffer | undefined>;
}

const espeakRate = 22_050;
const samplesPerMs = espeakRate / 1000;
const silenceLevel = 400;
const wordsPerMinute = 290;
const pauseMs = { word: 30, comma: 180, sentence: 340 } as const;
/** The shortest each pause gets when the speech is fitted to its length. */
const shortestPauseMs = { word: 15, comma: 110, sentence: 280 } as const;
/** How far the pauses stretch or shrink before the words themselves are spoken at another pace. */
const pauseScales = { least: 0.6, most: 2.5 } as const;
const espeakPaces = { slowest: 80, fastest: 450 } as const;
const commaMarks = /^[，、；：,;:]/;

/** The samples of a WAV as espeak-ng writes it to its output (data chunk to the end). */
function wavSamples(wav: Buffer): Int16Array {
  const data = wav.indexOf('data', 12, 'latin1');
  if (data < 0) return new Int16Array(0);
  const body = wav.subarray(data + 8);
  const copy = Buffer.from(body.subarray(0, body.length - (body.length % 2)));
  return new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2);
}

function trimmed(samples: Int16Array): Int16Array {
  let start = 0;
  while (start < samples.length && Math.abs(samples[start] ?? 0) < silenceLevel) start += 1;
  let end = samples.length;
  while (end > start && Math.abs(samples[end - 1] ?? 0) < silenceLevel) end -= 1;
  return samples.subarray(start, end);
}

async function spokenWord(word: string, pace: number): Promise<Int16Array> {
  const wordsAMinute = Math.min(espeakPaces.fastest, Math.max(espeakPaces.slowest, pace));
  const { stdout } = await run(
    'espeak-ng',
    ['-v', 'cmn', '-s', String(Math.round(wordsAMinute)), '--stdout', word],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return trimmed(wavSamples(stdout));
}

/** Runs `work` over the items, a few at a time, keeping their order. */
async function inTurns<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < items.length; index = next++)
      results[index] = await work(items[index] as T);
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return results;
}

export function makeStudio(dir: string): Studio {
  const spoken = new Map<string, Promise<SpokenText>>();
  const scratch = (suffix: string) => join(dir, `${randomBytes(8).toString('hex')}${suffix}`);

  async function encode(pcm: Int16Array, sampleRate: number): Promise<Buffer> {
    const raw = scratch('.pcm');
    const mp3 = scratch('.mp3');
    try {
      await writeFile(raw, pcm);
      await run('ffmpeg', [
        '-v',
        'error',
        '-f',
        's16le',
        '-ar',
        String(espeakRate),
        '-ac',
        '1',
        '-i',
        raw,
        '-ar',
        String(sampleRate),
        '-c:a',
        'libmp3lame',
        '-b:a',
        '64k',
        mp3,
      ]);
      return await readFile(mp3);
    } finally {
      await Promise.all([rm(raw, { force: true }), rm(mp3, { force: true })]);
    }
  }

  async function speakNow(text: string, sampleRate: number, speed: number): Promise<SpokenText> {
    const sentences = splitSpeech(text);
    const words = sentences.flatMap((sentence) => sentence.words);
    const sentenceStarts = new Set(sentences.slice(1).map((sentence) => sentence.words[0]));
    const pauseKinds = words.map((word, index): keyof typeof pauseMs | undefined => {
      const previous = words[index - 1];
      if (!previous) return undefined;
      if (sentenceStarts.has(word)) return 'sentence';
      return commaMarks.test(text.slice(previous.endIndex, word.beginIndex).trim())
        ? 'comma'
        : 'word';
    });
    const naturalPausesMs = pauseKinds.reduce((sum, kind) => sum + (kind ? pauseMs[kind] : 0), 0);
    const targetMs = estimateSpeakingTime(text, speed).milliseconds;
    const soundMs = (sounds: Int16Array[]) =>
      sounds.reduce((sum, sound) => sum + sound.length, 0) / samplesPerMs;
    const pauseScale = (sounds: Int16Array[]) =>
      naturalPausesMs > 0 ? (targetMs - soundMs(sounds)) / naturalPausesMs : 1;

    const pace = wordsPerMinute * speed;
    let sounds = await inTurns(words, (word) => spokenWord(word.text, pace));
    const scale = pauseScale(sounds);
    if (words.length > 0 && (scale < pauseScales.least || scale > pauseScales.most)) {
      const fitted = pace * (soundMs(sounds) / Math.max(1, targetMs - naturalPausesMs));
      sounds = await inTurns(words, (word) => spokenWord(word.text, fitted));
    }
    const fittedScale = Math.min(pauseScales.most, pauseScale(sounds));

    const pieces: Int16Array[] = [];
    let cursor = 0;
    const silence = (ms: number) => {
      const samples = Math.round(ms * samplesPerMs);
      pieces.push(new Int16Array(samples));
      cursor += samples;
    };
    let previous: (typeof words)[number] | undefined;
    for (const [index, word] of words.entries()) {
      const kind = pauseKinds[index];
      if (previous && kind) {
        silence(Math.max(shortestPauseMs[kind], pauseMs[kind] * fittedScale));
        previous.endMs = Math.round(cursor / samplesPerMs);
      }
      word.beginMs = Math.round(cursor / samplesPerMs);
      const sound = sounds[index] ?? new Int16Array(0);
      pieces.push(sound);
      cursor += sound.length;
      word.endMs = Math.max(word.beginMs + 1, Math.round(cursor / samplesPerMs));
      previous = word;
    }
    if (words.length === 0) silence(500);
    const pcm = new Int16Array(cursor);
    let at = 0;
    for (const piece of pieces) {
      pcm.set(piece, at);
      at += piece.length;
    }
    return {
      bytes: await encode(pcm, sampleRate),
      durationMs: Math.round(cursor / samplesPerMs),
      sentences,
    };
  }

  return {
    speak(text, sampleRate, speed = 1) {
      const key = `${sampleRate}|${speed}|${text}`;
      let result = spoken.get(key);
      if (!result) {
        result = speakNow(text, sampleRate, speed);
        result.catch(() => spoken.delete(key));
        spoken.set(key, result);
      }
      // Each caller gets its own copy of the timings.
      return result.then((value) => ({ ...value, sentences: structuredClone(value.sentences) }));
    },

    async lipSync(video, audio) {
      const [clip, voice, out] = [scratch('.mp4'), scratch('.mp3'), scratch('.mp4')];
      try {
        await Promise.all([writeFile(clip, video), writeFile(voice, audio)]);
        await run('ffmpeg', [
          '-v',
          'error',
          // The clip repeats as long as the voice-over lasts, as the service's loop option does.
          '-stream_loop',
          '-1',
          '-i',
          clip,
          '-i',
          voice,
          '-map',
          '0:v:0',
          '-map',
          '1:a:0',
          '-c:v',
          'copy',
          '-c:a',
          'aac',
          '-shortest',
          '-movflags',
          '+faststart',
          out,
        ]);
        return await readFile(out);
      } catch {
        return undefined;
      } finally {
        await Promise.all([clip, voice, out].map((path) => rm(path, { force: true })));
      }
    },
  };
}
