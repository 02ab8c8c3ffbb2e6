// The setup wizard's step record and what a step sees of the wizard.

export type Answers = Record<string, any>;

export interface StepCtx {
  answers: Answers;
  say(text: string, tone: 'ok' | 'bad'): void;
  /** Whether this step's content is still the one shown. */
  shown(): boolean;
  setBackEnabled(on: boolean): void;
}

export interface Step {
  id: string;
  title: string;
  first?: boolean;
  last?: boolean;
  when?: (a: Answers) => boolean;
  body(ctx: StepCtx): HTMLElement;
  wire?(ctx: StepCtx, body: HTMLElement): void | Promise<void>;
  next?(ctx: StepCtx, body: HTMLElement): boolean | Promise<boolean>;
}
