// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../bridge/contract.ts';
import type { Playable } from './assetStore.ts';

const opening = vi.hoisted(() => ({
  pending: new Map<string, { resolve(playable: Playable): void; reject(failure: Error): void }>(),
}));

vi.mock('./assetStore.ts', () => ({
  openPlayable: (asset: MediaAsset) =>
    new Promise<Playable>((resolve, reject) => opening.pending.set(asset.id, { resolve, reject })),
}));

const { MediaPlayer } = await import('./MediaPlayer.tsx');

function asset(id: string): MediaAsset {
  return { id, name: id, mime: 'video/mp4', bytes: 1, durationMs: 1_000 };
}

/** Finishes the open of `id` with an address and a recorded close. */
async function open(id: string, closed: string[]): Promise<void> {
  await act(async () => {
    opening.pending.get(id)!.resolve({ url: `blob:${id}`, close: () => closed.push(id) });
  });
}

afterEach(() => {
  cleanup();
  opening.pending.clear();
});

describe('MediaPlayer', () => {
  it('shows a loading row, then the film player, and releases the address when it goes', async () => {
    const closed: string[] = [];
    const view = render(<MediaPlayer asset={asset('a.mp4')} video />);
    expect(screen.getByRole('status').textContent).toContain('正在打开本机文件');
    await open('a.mp4', closed);
    const player = screen.getByLabelText('成片预览') as HTMLVideoElement;
    expect(player.tagName).toBe('VIDEO');
    expect(player.getAttribute('src')).toBe('blob:a.mp4');
    expect(player.controls).toBe(true);
    expect(player.preload).toBe('auto');
    expect(player.hasAttribute('playsinline')).toBe(true);
    view.unmount();
    expect(closed).toEqual(['a.mp4']);
  });

  it('closes the old address when the asset changes, and a late open at once', async () => {
    const closed: string[] = [];
    const view = render(<MediaPlayer asset={asset('a.mp4')} video />);
    view.rerender(<MediaPlayer asset={asset('b.mp4')} video />);
    await open('a.mp4', closed);
    expect(closed).toEqual(['a.mp4']);
    expect(screen.getByRole('status').textContent).toContain('正在打开本机文件');
    await open('b.mp4', closed);
    expect(screen.getByLabelText('成片预览').getAttribute('src')).toBe('blob:b.mp4');
    view.rerender(<MediaPlayer asset={asset('c.mp4')} video />);
    expect(closed).toEqual(['a.mp4', 'b.mp4']);
  });

  it.each([
    [true, '这份成片暂时无法播放，请重新打开。'],
    [false, '这份配音暂时无法播放，请重新打开。'],
  ])('replaces a player that fails (video %s) with its notice', async (video, text) => {
    render(<MediaPlayer asset={asset('a.mp4')} video={video} />);
    await open('a.mp4', []);
    fireEvent.error(screen.getByLabelText(video ? '成片预览' : '配音试听'));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('plays voice-overs with metadata loaded ahead only', async () => {
    render(<MediaPlayer asset={asset('v.mp3')} video={false} />);
    await open('v.mp3', []);
    const player = screen.getByLabelText('配音试听') as HTMLAudioElement;
    expect([player.tagName, player.preload, player.controls]).toEqual(['AUDIO', 'metadata', true]);
  });

  it('words a failed open as a bad notice', async () => {
    render(<MediaPlayer asset={asset('a.mp4')} video />);
    await act(async () => {
      opening.pending.get('a.mp4')!.reject(new Error('这份本机素材已移除，请重新选择。'));
    });
    expect(screen.getByRole('alert').textContent).toBe('这份本机素材已移除，请重新选择。');
  });
});
