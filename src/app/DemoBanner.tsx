import { isDemo } from '../bridge/deviceWords.ts';
import './demoBanner.css';

/** The slim line above every tab that tells a demonstration from real use. */
export function DemoBanner() {
  if (!isDemo) return null;
  return (
    <p className="demo-banner" role="note">
      演示模式：连接的是本机模拟服务，不产生费用。
    </p>
  );
}
