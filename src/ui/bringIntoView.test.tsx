// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showResult } from '../state/navigation.ts';
import { bringIntoView, useResultInView } from './bringIntoView.ts';

const scrolled = vi.fn();

function motion(reduced: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: reduced && query === '(prefers-reduced-motion: reduce)',
  })) as unknown as typeof window.matchMedia;
}

beforeEach(() => {
  scrolled.mockClear();
  Element.prototype.scrollIntoView = scrolled;
  motion(false);
});

afterEach(cleanup);

describe('bringIntoView', () => {
  it.each([
    ['smoothly', false, 'smooth'],
    ['at once under reduced motion', true, 'auto'],
  ])('scrolls %s', (_name, reduced, behavior) => {
    motion(reduced);
    bringIntoView(document.body, 'center');
    expect(scrolled).toHaveBeenCalledWith({ block: 'center', behavior });
  });
});

function ScriptHead() {
  const head = useRef<HTMLHeadingElement>(null);
  useResultInView('script', head);
  return <h2 ref={head}>口播正文</h2>;
}

describe('useResultInView', () => {
  it('brings its panel into view for each result of its own place', () => {
    render(<ScriptHead />);
    act(() => showResult('narration'));
    expect(scrolled).not.toHaveBeenCalled();
    act(() => showResult('script'));
    act(() => showResult('script'));
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(scrolled.mock.contexts[0]).toHaveProperty('textContent', '口播正文');
  });

  it('leaves a result reported before the panel was drawn alone', () => {
    act(() => showResult('script'));
    render(<ScriptHead />);
    expect(scrolled).not.toHaveBeenCalled();
  });
});
