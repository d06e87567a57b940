import { guideLines, type GuideVoice } from './materialGuide.ts';
import './film.css';

export function MaterialGuide({
  voice,
  count,
  digitalHuman = false,
}: {
  voice: GuideVoice;
  count: number;
  digitalHuman?: boolean;
}) {
  const lines = guideLines(voice, count, digitalHuman);
  return (
    <div className="material-guide">
      <p>{lines.length}</p>
      {lines.middle && <p>{lines.middle}</p>}
      <p>{lines.suggestion}</p>
      {lines.moreHint && <p className="material-guide-hint">{lines.moreHint}</p>}
    </div>
  );
}
