import { AudioWaveform } from 'lucide-react';
import { appName } from './tabs.ts';
import './shell.css';

export function BrandBar() {
  return (
    <div className="brand-bar">
      <span className="brand-icon" aria-hidden="true">
        <AudioWaveform size={22} strokeWidth={2.4} />
      </span>
      <span className="brand-text">
        <strong className="brand-name">{appName}</strong>
        <span className="brand-tagline">实体门店短视频自动化工作台</span>
      </span>
    </div>
  );
}
