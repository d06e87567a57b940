import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  InspectResult,
  MediaAsset,
  NativeHttpResponse,
  UploadResult,
} from '../src/bridge/contract.ts';
import { inspectThroughPlugin } from '../src/bridge/app/nativeShare.ts';
import { proofreadTranscript, readImageText } from '../src/copy/proofreading.ts';
import { recognizeSpeech, type RecognitionDependencies } from '../src/copy/recognition.ts';
import { findShareLink } from '../src/copy/shareLink.ts';
import { resolveShareVideo } from '../src/copy/shareResolver.ts';
import { checkAddress } from '../src/core/addressGuard.ts';
import { lowerCaseHeaders, parseLenient } from '../src/core/eventStream.ts';
import { bodyText, withDefaultHeaders } from '../src/core/transfers.ts';
import { shareUnavailableMessage } from '../src/core/serviceErrors.ts';
import type { RequestOptions, UploadRequest } from '../src/transport/transport.ts';
import { filterUploadHeaders } from '../src/core/uploadRules.ts';
import { HostPage, startTestHost, type TestHost } from '../test-support/host.ts';
import {
  failedTranscriptionTask,
  imageText,
  kuaishouShareLink,
  shareLink,
  sharePosts,
  shareTextFor,
  startSimulator,
  transcriptText,
  type Simulator,
} from '../test-support/simulator/index.ts';

// The share-link resolver and the transcription clients on the app road: the
// device host looks at every hop and sends every request, the simulator plays the
// platforms and Bailian.

const connection = { key: 'sk-0123456789abcdef0123456789abcdef', base: '' };

let simulator: Simulator;
let host: TestHost;
let page: HostPage;

beforeAll(async () => {
  simulator = await startSimulator();
  host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
  page = new HostPage(host);
  await page.connect();
});

afterEach(() => {
  simulator.control.reset();
});

afterAll(async () => {
  page?.close();
  await host?.dispose();
  await simulator?.close();
});

/** The app road's look at a share address, the device host playing the plugin. */
const inspect = (address: string) =>
  inspectThroughPlugin(
    { inspect: (options) => page.call<InspectResult>('inspect', options) },
    address,
  );

describe('resolveShareVideo through the host', () => {
  const play = /^https:\/\/aweme\.snssdk\.com\/aweme\/v1\/play\/\?video_id=/;
  const douyinFile = /^https:\/\/v26-web\.douyinvod\.com\/.+\.mp4\?/;
  const kuaishouFile = /^https:\/\/v2\.kwaicdn\.com\/.+\.mp4/;

  it.each<[string, string, RegExp]>([
    ['the Douyin mobile page', shareLink, play],
    ['a Douyin page with only a meta video', sharePosts.douyin.metaVideo, douyinFile],
    [
      'a Douyin JSON.parse state with /playwm, /play and .mp4',
      sharePosts.douyin.embeddedState,
      douyinFile,
    ],
    ['the Douyin desktop render data', sharePosts.douyin.renderData, play],
    ['the Kuaishou page state', kuaishouShareLink, kuaishouFile],
    ['a Kuaishou page with only a meta video', sharePosts.kuaishou.metaVideo, kuaishouFile],
    ['a Kuaishou JSON.parse state', sharePosts.kuaishou.embeddedState, kuaishouFile],
  ])('finds the video behind %s', async (_name, link, expected) => {
    const found = findShareLink(shareTextFor(link));
    expect(found).toBe(link);
    await expect(resolveShareVideo(found, inspect)).resolves.toMatch(expected);
  });

  it.each([
    ['a Douyin picture post', sharePosts.douyin.pictures],
    ['a protected Douyin video', sharePosts.douyin.protected],
    ['a Kuaishou picture post', sharePosts.kuaishou.pictures],
    ['a protected Kuaishou video', sharePosts.kuaishou.protected],
  ])('reports %s as unavailable', async (_name, link) => {
    await expect(resolveShareVideo(link, inspect)).rejects.toThrow(shareUnavailableMessage);
  });

  it('fails as unreachable when the page is down', async () => {
    simulator.control.set('share.page', { status: 503, body: 'busy' });
    await expect(resolveShareVideo(shareLink, inspect)).rejects.toThrow('暂时连不上公开视频服务。');
  });

  it('downloads the resolved video into the media store', async () => {
    const address = await resolveShareVideo(sharePosts.douyin.embeddedState, inspect);
    const asset = await page.call<MediaAsset>('download', {
      url: address,
      name: '参考口播.mp4',
      mime: 'video/mp4',
      purpose: 'share',
      limit: 209_715_200,
    });
    expect(asset.bytes).toBe(simulator.media.video.bytes.length);
    const stored = await readFile(join(host.dataDir, 'mobile-media', asset.id));
    expect(stored.equals(simulator.media.video.bytes)).toBe(true);
  });
});

/** The app road's request and upload, through the host's native client. */
const hostTransport: RecognitionDependencies['transport'] = {
  async request(options: RequestOptions) {
    const url = checkAddress(options.url, options.purpose ?? 'vendor').href;
    const data = bodyText(options.body);
    const answer = await page.call<NativeHttpResponse>('http.request', {
      url,
      method: options.method ?? 'GET',
      headers: withDefaultHeaders(
        data === undefined ? {} : { 'Content-Type': 'application/json' },
        options.headers,
      ),
      connectTimeoutMs: 15_000,
      readTimeoutMs: options.timeoutMs ?? 70_000,
      ...(data === undefined ? {} : { data }),
    });
    return {
      status: answer.status,
      headers: lowerCaseHeaders(answer.headers),
      data: parseLenient(answer.data),
      url: answer.url,
    };
  },
  upload(upload: UploadRequest) {
    return page.call<UploadResult>('upload', {
      asset: upload.asset.id,
      url: upload.url,
      method: upload.method,
      headers: filterUploadHeaders(upload.headers, 'storage'),
      ...(upload.fields ? { fields: upload.fields } : {}),
      kind: 'storage',
    });
  },
};

/** A sound file in the host's store; the simulator hears the same words in any sound. */
async function storedSound(mime: string, extension: string): Promise<MediaAsset> {
  const id = `${'d'.repeat(32)}.${extension}`;
  const bytes = simulator.media.voiceOver.bytes;
  await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });
  await writeFile(join(host.dataDir, 'mobile-media', id), bytes);
  return { id, name: id, mime, bytes: bytes.length, durationMs: 3_000 };
}

const dependencies: RecognitionDependencies = {
  transport: hostTransport,
  readDataUrl: async (asset) =>
    `data:${asset.mime};base64,${(await readFile(join(host.dataDir, 'mobile-media', asset.id))).toString('base64')}`,
  wait: async () => undefined,
};

describe('transcription through the host', () => {
  it('recognises a small WAV directly', async () => {
    const sound = await storedSound('audio/wav', 'wav');
    await expect(recognizeSpeech(connection, sound, () => undefined, dependencies)).resolves.toBe(
      transcriptText,
    );
    expect(simulator.requests.map((request) => request.route)).toEqual(['bailian.recognition']);
  });

  it('uploads an MP3, polls its task to the end and reads the transcription file', async () => {
    const sound = await storedSound('audio/mpeg', 'mp3');
    const labels: string[] = [];
    await expect(
      recognizeSpeech(connection, sound, (label) => labels.push(label), dependencies),
    ).resolves.toBe(transcriptText);
    expect(labels).toEqual(['百炼正在听写原声']);
    expect(simulator.requests.map((request) => request.route)).toEqual([
      'bailian.uploadPolicy',
      'oss.upload',
      'bailian.transcription',
      'bailian.task',
      'bailian.task',
      'bailian.task',
      'files',
    ]);
  });

  it('falls back to file transcription when direct recognition refuses the format', async () => {
    simulator.control.set('bailian.recognition', {
      status: 415,
      body: { code: 'InvalidParameter.UnsupportedAudioFormat', message: 'format' },
      times: 1,
    });
    const sound = await storedSound('audio/wav', 'wav');
    await expect(recognizeSpeech(connection, sound, () => undefined, dependencies)).resolves.toBe(
      transcriptText,
    );
  });

  it('ends at once on a failed task', async () => {
    simulator.control.set('bailian.task', { body: failedTranscriptionTask });
    const sound = await storedSound('audio/mpeg', 'mp3');
    await expect(recognizeSpeech(connection, sound, () => undefined, dependencies)).rejects.toThrow(
      '百炼没能转写这份音频，请换一段听得清的原声。',
    );
    expect(simulator.requests.filter((request) => request.route === 'bailian.task')).toHaveLength(
      1,
    );
  });

  it('proofreads the transcript and keeps its numbers', async () => {
    await expect(
      proofreadTranscript(connection, '我以经在这条街开了8年', '餐饮', hostTransport),
    ).resolves.toBe('我已经在这条街开了8年。');
    const sent = simulator.requests.at(-1)!;
    expect(sent.route).toBe('bailian.chat');
    expect(JSON.parse(sent.body.toString('utf8'))).toMatchObject({
      model: 'qwen-plus',
      stream: false,
    });
  });

  it('reads the text of a screenshot, the chat model answering as before', async () => {
    await expect(
      readImageText(connection, 'data:image/jpeg;base64,/9j/4AAQ', hostTransport),
    ).resolves.toBe(imageText);
  });
});
