/** Every answer the simulator can be told to change, by vendor and call. */
export type SimulatorRoute =
  | 'bailian.chat'
  | 'bailian.models'
  | 'bailian.speech'
  | 'bailian.enrollment'
  | 'bailian.recognition'
  | 'bailian.uploadPolicy'
  | 'bailian.transcription'
  | 'bailian.task'
  | 'oss.upload'
  | 'minimax.voices'
  | 'minimax.speech'
  | 'minimax.upload'
  | 'minimax.clone'
  | 'minimax.deleteVoice'
  | 'mediakit.uploadCredential'
  | 'mediakit.upload'
  | 'mediakit.lipSync'
  | 'mediakit.task'
  | 'share.link'
  | 'share.page'
  | 'share.play'
  /** The shared video file on the platforms' video CDN. */
  | 'share.video'
  /** Any other file on a storage or CDN host (voice-overs, results, transcripts). */
  | 'files';

/** The forms an upload credential takes; unset fields keep the normal form. */
export interface CredentialShape {
  /** `upload_headers` as a list of {key, value} (normal) or as an object. */
  headers?: 'list' | 'object';
  /** Signs this content-length into the credential; the upload must then have that size. */
  contentLength?: number;
  /** The `method` field; null leaves it out. Normally "PUT". */
  method?: string | null;
}

/** How one route departs from its normal answer. All fields are optional. */
export interface RouteBehaviour {
  /** Answer with this status instead; with `body`, the whole normal answer is replaced. */
  status?: number;
  /** Replacement body: an object is sent as JSON, a text as it is. */
  body?: unknown;
  /** Extra or replacing answer headers (names in any case). */
  headers?: Record<string, string>;
  /** Content type of the (normal or replaced) answer. */
  contentType?: string;
  /** Wait this long before sending the headers. */
  delayMs?: number;
  /** Wait this long before each event of an event stream. */
  eventGapMs?: number;
  /** End an event stream after this many events, without its closing events. */
  cutAfterEvents?: number;
  /** How a cut stream ends: a clean end of the body, or a reset connection. */
  cutMode?: 'end' | 'reset';
  /** Reply text of the chat model (chat route only). */
  reply?: string;
  /** Speech routes: sentences (Bailian) or subtitles (MiniMax) arrive later ones first. */
  outOfOrder?: boolean;
  /** Bailian speech: one JSON answer with the audio address although events were asked for. */
  plainAnswer?: boolean;
  /** MiniMax voice clone: the sample is flagged as sensitive input and no voice is made. */
  sensitive?: boolean;
  /** MediaKit upload credential: how the credential is written. */
  credential?: CredentialShape;
  /** MediaKit lip-sync start: the job fails, no face found in the clip. */
  failJob?: 'no-face';
  /** MediaKit lip-sync start: the job reads "running" for this many polls (normally 1). */
  runningPolls?: number;
  /** What the chat model writes for a script request (chat route only; default "good"). */
  draft?: ChatDraft;
  /** What it writes for a rewrite request, one that carries "原稿" (default "good"). */
  rewrite?: ChatDraft;
  /** Applies to the next this many requests of the route only; unset: until reset. */
  times?: number;
}

/**
 * Script answers of the chat model: "good" fits the requested range; "too-long" passes it;
 * "invented-number" and "invented-price" add a result or a price the topic never gave;
 * "unfinished" ends in "比如"; "lecture" talks to fellow owners; "plain-text" and "fenced"
 * wrap a good script differently; "json-number" answers 42; "event-error" fails inside an
 * event; "non-stream" answers a whole body to a stream request; "cut" ends the stream in
 * the middle of the JSON.
 */
export type ChatDraft =
  | 'good'
  | 'too-long'
  | 'invented-number'
  | 'invented-price'
  | 'unfinished'
  | 'lecture'
  | 'plain-text'
  | 'fenced'
  | 'json-number'
  | 'event-error'
  | 'non-stream'
  | 'cut';

export interface SimulatorControl {
  /** Sets the behaviour of a route, replacing an earlier one. */
  set(route: SimulatorRoute, behaviour: RouteBehaviour): void;
  /** Back to normal answers; forgets recorded requests and every stored upload and job. */
  reset(): void;
}

/** The behaviours in force; `take` consumes one use of a limited behaviour. */
export class Behaviours {
  private readonly byRoute = new Map<SimulatorRoute, RouteBehaviour>();

  set(route: SimulatorRoute, behaviour: RouteBehaviour): void {
    if (behaviour.times !== undefined && behaviour.times <= 0) this.byRoute.delete(route);
    else this.byRoute.set(route, { ...behaviour });
  }

  take(route: SimulatorRoute): RouteBehaviour {
    const behaviour = this.byRoute.get(route);
    if (!behaviour) return {};
    if (behaviour.times !== undefined) {
      behaviour.times -= 1;
      if (behaviour.times <= 0) this.byRoute.delete(route);
    }
    return behaviour;
  }

  clear(): void {
    this.byRoute.clear();
  }
}
