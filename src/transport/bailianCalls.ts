/**
 * Every Bailian (DashScope) call the system makes, in one place. Paths are relative
 * to the Bailian origin; callers build them with `bailianRequest` or `stream`.
 */

export interface BailianCall {
  method: 'GET' | 'POST';
  path: string;
  /** The answer is an event stream. */
  stream?: true;
  /** Headers the call always sends besides the bearer key. */
  headers?: Readonly<Record<string, string>>;
  model?: string;
}

const chatPath = '/compatible-mode/v1/chat/completions';

export const bailianCalls = {
  scriptChat: { method: 'POST', path: chatPath, stream: true, model: 'qwen-plus' },
  proofreading: { method: 'POST', path: chatPath, model: 'qwen-plus' },
  imageText: { method: 'POST', path: chatPath, model: 'qwen-vl-plus' },
  models: { method: 'GET', path: '/compatible-mode/v1/models' },
  synthesis: {
    method: 'POST',
    path: '/api/v1/services/audio/tts/SpeechSynthesizer',
    stream: true,
    headers: { 'X-DashScope-SSE': 'enable' },
  },
  enrollment: {
    method: 'POST',
    path: '/api/v1/services/audio/tts/customization',
    model: 'voice-enrollment',
  },
  directRecognition: {
    method: 'POST',
    path: '/api/v1/services/aigc/multimodal-generation/generation',
    model: 'qwen-audio-3.1-asr-flash',
  },
  uploadPolicy: { method: 'GET', path: '/api/v1/uploads?action=getPolicy&model=paraformer-v2' },
  transcription: {
    method: 'POST',
    path: '/api/v1/services/audio/asr/transcription',
    headers: { 'X-DashScope-Async': 'enable', 'X-DashScope-OssResourceResolve': 'enable' },
    model: 'paraformer-v2',
  },
  taskStatus: { method: 'GET', path: '/api/v1/tasks/' },
} as const satisfies Record<string, BailianCall>;

/** The status address of an asynchronous task. */
export function taskStatusPath(taskId: string): string {
  return bailianCalls.taskStatus.path + encodeURIComponent(taskId);
}

/** "create_voice" is the enrollment action; the sample goes as a data URL. */
export const enrollmentAction = 'create_voice';

/** The script chat's answer budget. */
export const scriptChatMaxTokens = 1100;
