// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeFilmOptions } from '../core/workspaceRules.ts';
import { FilmOptionsBlock } from './FilmOptionsBlock.tsx';

afterEach(cleanup);

/**
 * Returns the spy so that a test can read what reached `change`. The props stay fixed between
 * edits, so nothing an edit hands on comes back as a new value.
 */
function renderOptions() {
  const change = vi.fn();
  render(
    <FilmOptionsBlock
      options={{ ...normalizeFilmOptions(), titleMode: 'intro' }}
      title="八年老店的锅底"
      busy={false}
      change={change}
      changeTitle={() => undefined}
      importMusic={() => undefined}
      clearMusic={() => undefined}
      showAmbience
    />,
  );
  return change;
}

describe('the film option lists', () => {
  it('hand the chosen value on as the option it stands for', () => {
    const change = renderOptions();
    fireEvent.change(screen.getByRole('combobox', { name: '配乐音量' }), {
      target: { value: 'strong' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: '横屏素材怎么显示' }), {
      target: { value: 'fill' },
    });
    // Each edit gives one call, and its patch holds the changed key alone, so a receiver that
    // merges it keeps the other options.
    expect(change.mock.calls).toEqual([[{ musicLevel: 'strong' }], [{ fit: 'fill' }]]);
  });
});
