import type { Receipt, ReceiptStep } from './types';

export type Punch = Record<string, unknown>;

/** How the portal's verdicts on one punch unfold, one step per status report (or `advance`). */
export type Outcome = (punch: Punch) => ReceiptStep[];

export const STEPS = {
  queued: { status: 'queued', message: 'Received. Waiting for verification.' },
  processing: { status: 'processing', message: 'Checking face and location.' },
  approved: { status: 'approved', message: 'Approved.' },
  review: { status: 'review', message: 'Location accuracy is low. HR will review this punch.' },
  rejected: { status: 'rejected', message: 'Rejected: the face check failed.' },
} satisfies Record<string, ReceiptStep>;

/** Most punches are approved; one taken with a poor position fix waits for HR. */
export const defaultOutcome: Outcome = (punch) =>
  typeof punch.accuracy === 'number' && punch.accuracy > 100
    ? [STEPS.queued, STEPS.processing, STEPS.review]
    : [STEPS.queued, STEPS.processing, STEPS.approved];

interface StoredPunch {
  id: string;
  empId: string;
  punch: Punch;
  canonical: string;
  steps: ReceiptStep[];
  step: number;
  uploads: number;
}

export type Received = { receipt: Receipt } | { conflict: string };

/** The punches the portal received, each with its receipt. */
export class PunchBook {
  outcome: Outcome = defaultOutcome;
  /** Whether each status report moves every unfinished punch of its employee one step on, after answering. */
  autoAdvance = true;
  private readonly punches = new Map<string, StoredPunch>();
  private readonly plannedSteps = new Map<string, ReceiptStep[]>();

  /** Stores an upload; the same punch again under its id answers the receipt it has now. */
  receive(empId: string | number, punch: Punch): Received {
    const id = String(punch.id);
    const canonical = JSON.stringify(punch);
    const known = this.punches.get(id);
    if (known !== undefined) {
      if (known.empId !== String(empId) || known.canonical !== canonical) {
        return { conflict: 'A different punch was already received under this id.' };
      }
      known.uploads += 1;
      return { receipt: receiptOf(known) };
    }
    const steps = this.plannedSteps.get(id) ?? this.outcome(punch);
    if (steps.length === 0) throw new Error(`No receipt steps for punch ${id}`);
    const stored = { id, empId: String(empId), punch, canonical, steps, step: 0, uploads: 1 };
    this.punches.set(id, stored);
    return { receipt: receiptOf(stored) };
  }

  /** The status report of an employee: a receipt for every punch received from them, oldest first. */
  report(empId: string | number): Receipt[] {
    const own = [...this.punches.values()].filter((p) => p.empId === String(empId));
    const receipts = own.map(receiptOf);
    if (this.autoAdvance) for (const punch of own) advanceOne(punch);
    return receipts;
  }

  /** Sets the steps of a punch, received or not yet; a received punch starts again at the first of them. */
  plan(id: string, steps: ReceiptStep[]): void {
    if (steps.length === 0) throw new Error('A punch needs at least one receipt step');
    const stored = this.punches.get(id);
    if (stored === undefined) {
      this.plannedSteps.set(id, steps);
    } else {
      stored.steps = steps;
      stored.step = 0;
    }
  }

  /** Moves one punch, or every punch, one step on. */
  advance(id?: string): void {
    for (const punch of this.punches.values()) if (id === undefined || punch.id === id) advanceOne(punch);
  }

  receipt(id: string): Receipt | null {
    const stored = this.punches.get(id);
    return stored === undefined ? null : receiptOf(stored);
  }

  /** Every punch received: its upload body as sent, its receipt and how often it was uploaded. */
  list(): { punch: Punch; empId: string; receipt: Receipt; uploads: number }[] {
    return [...this.punches.values()].map((p) => ({
      punch: p.punch,
      empId: p.empId,
      receipt: receiptOf(p),
      uploads: p.uploads,
    }));
  }
}

function receiptOf(stored: StoredPunch): Receipt {
  const step = stored.steps[stored.step];
  return { id: stored.id, status: step.status, message: step.message };
}

function advanceOne(stored: StoredPunch): void {
  if (stored.step < stored.steps.length - 1) stored.step += 1;
}
