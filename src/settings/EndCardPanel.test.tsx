// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blankWorkspace } from '../../test-support/filmFixtures.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import { EndCardPanel } from './EndCardPanel.tsx';
import { EndCardStatus } from '../film/EndCardStatus.tsx';

// The workspace lives outside the components, so both it and the storage are reset, or one test's
// shop name would carry into the next.
beforeEach(() => {
  localStorage.clear();
  updateWorkspace(blankWorkspace());
});

afterEach(cleanup);

describe('the end card settings', () => {
  // Both components are mounted together because they share nothing but the workspace: an edit in
  // the panel has to reach the status text through it.
  it('store the shop’s name and line with every edit, and the film tab tells whether it is on', () => {
    render(
      <>
        <EndCardPanel />
        <EndCardStatus />
      </>,
    );
    expect(screen.getByRole('region', { name: '片尾名片' })).toBeTruthy();
    expect(screen.getByText('片尾名片未开启：在「设置」填好店名就会加上。')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('地址或电话（选填）'), {
      target: { value: '电话 138 0000\u200b 0000' },
    });
    // A line alone makes no card.
    expect(screen.getByText('片尾名片未开启：在「设置」填好店名就会加上。')).toBeTruthy();
    // Seven characters before the line break and nine after it make 16, so the final 老字号 is
    // dropped and the break does not use up a place.
    fireEvent.change(screen.getByLabelText('店名'), {
      target: { value: '老王骨头汤面馆\n城西总店分店第一家老字号' },
    });
    expect(currentWorkspace()).toMatchObject({
      // Control and format characters go; the name keeps at most 16 characters.
      shopName: '老王骨头汤面馆城西总店分店第一家',
      shopLine: '电话 138 0000 0000',
    });
    // Name and line are joined by a middle dot once a name exists.
    expect(
      screen.getByText('片尾名片已开启：老王骨头汤面馆城西总店分店第一家 · 电话 138 0000 0000'),
    ).toBeTruthy();
    // The stored record keeps them across a reload.
    expect(JSON.parse(localStorage.getItem('vemora-workspace-v1') ?? '{}')).toMatchObject({
      shopName: '老王骨头汤面馆城西总店分店第一家',
    });
  });
});
