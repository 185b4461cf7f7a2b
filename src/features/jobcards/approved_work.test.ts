import { describe, expect, it } from 'vitest';
import { approvedWorkLeft, currentApprovedEstimate } from './approved_work';

const estimate = (status: string, version: number, lines: Record<string, unknown>[] = []) => ({ id: `e${version}`, status, version, job_estimate_lines: lines });

describe('currentApprovedEstimate', () => {
  it('takes the newest approved version, past a newer one still waiting', () => {
    const list = [estimate('awaiting_approval', 3), estimate('partially_approved', 2), estimate('superseded', 1)];
    expect(currentApprovedEstimate(list)?.version).toBe(2);
    expect(currentApprovedEstimate([estimate('rejected', 1)])).toBeNull();
  });
});

describe('approvedWorkLeft', () => {
  const lines = [
    { id: 'l2', line_no: 2, name: 'Fitting', item_type: 'labor', quantity: 1, approved: true },
    { id: 'l1', line_no: 1, name: 'Screen', item_type: 'part', quantity: 2, approved: true },
    { id: 'l3', line_no: 3, name: 'Glass', item_type: 'part', quantity: 1, approved: false },
    { id: 'l4', line_no: 4, name: 'Cover', item_type: 'part', quantity: 1, approved: true },
  ];
  it('lists approved lines in order with what is left, dropping used-up and refused lines', () => {
    const items = [
      { estimate_line_id: 'l1', quantity: 0.5 },
      { estimate_line_id: 'l4', quantity: 1 },
      { estimate_line_id: null, quantity: 3 },
    ];
    expect(approvedWorkLeft(estimate('partially_approved', 1, lines), items).map((c) => [c.line.id, c.left])).toEqual([
      ['l1', 1.5],
      ['l2', 1],
    ]);
  });
});
