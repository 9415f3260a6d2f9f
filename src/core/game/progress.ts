import type { Emit, ProgressPayload } from '../notifications.js';

/** Progress inside one step, from 0 (the step just began) to 1 (the next step is due). */
export interface StepFraction {
  fraction(value: number): void;
}

/**
 * One Progress sequence: whole steps are always sent; the fraction between them is sent at most
 * once per percent of the whole sequence and never goes back, so a window that redraws on
 * every notification is not flooded by thousands of small files.
 */
export class StepProgress implements StepFraction {
  private current = 0;
  private label = '';
  private shown = -1;

  constructor(
    private readonly emit: Emit,
    private readonly stage: ProgressPayload['stage'],
    private readonly total: number,
  ) {}

  step(current: number, label: string): void {
    this.current = current;
    this.label = label;
    this.shown = Math.max(this.shown, this.percent(current));
    this.send(current);
  }

  fraction(value: number): void {
    // Strictly between the steps: the whole steps are sent by `step` alone.
    if (!(value > 0 && value < 1)) return;
    const current = this.current + value;
    const percent = this.percent(current);
    if (percent <= this.shown) return;
    this.shown = percent;
    this.send(current);
  }

  private percent(current: number): number {
    return Math.floor((current / this.total) * 100);
  }

  private send(current: number): void {
    this.emit('progress', {
      stage: this.stage,
      current,
      total: this.total,
      label: this.label,
    });
  }
}
