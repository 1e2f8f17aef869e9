/** What a request body may be once parsed. */
export type Body = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand: a parsed
 * body of null or [1, 2] is refused.
 */
export function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface TextRule {
  required?: boolean;
  /** Length limits, counted in characters after trimming when `trim` is set. */
  min?: number;
  max?: number;
  trim?: boolean;
  /**
   * Must not carry the g or y flag: test() would then go on from the lastIndex left by the
   * previous call, and the same text could pass once and fail the next time.
   */
  pattern?: RegExp;
  /** Message when the pattern does not match. */
  form?: string;
}

interface NumberRule {
  required?: boolean;
  /** JSON null is a value ("unknown"), not a missing key. */
  nullable?: boolean;
  min?: number;
  max?: number;
  /** Refuse the bound itself (radius > 0). */
  minExclusive?: boolean;
  integer?: boolean;
}

function numberMessage(label: string, rule: NumberRule): string {
  const kind = rule.integer ? 'a whole number' : 'a number';
  let range = '';
  if (rule.min !== undefined && rule.max !== undefined) {
    // With min 0 and max 5000 this gives "greater than 0 and at most 5000" when minExclusive is
    // set, else "from 0 to 5000".
    range = rule.minExclusive ? ` greater than ${rule.min} and at most ${rule.max}` : ` from ${rule.min} to ${rule.max}`;
  } else if (rule.min !== undefined) {
    range = rule.minExclusive ? ` greater than ${rule.min}` : ` of at least ${rule.min}`;
  }
  return `The ${label} must be ${kind}${range}.`;
}

/**
 * Reads typed fields out of a body, collecting one message per field in the
 * order the fields are checked (the app joins them into one line).
 */
export class BodyCheck {
  readonly errors: Record<string, string> = {};

  constructor(private readonly body: Body) {}

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  has(key: string): boolean {
    // A JSON null counts as present here, although text() treats it as missing.
    return Object.hasOwn(this.body, key) && this.body[key] !== undefined;
  }

  fail(key: string, message: string): void {
    // The first message for a field stays, so a later check on the same key cannot replace it.
    if (!(key in this.errors)) this.errors[key] = message;
  }

  /**
   * Undefined comes back both for an optional field left out and for a refused one; only `ok` or
   * `errors` tells them apart, so look there before using the value.
   */
  text(key: string, label: string, rule: TextRule = {}): string | undefined {
    const raw = this.own(key);
    if (raw === undefined || raw === null) {
      if (rule.required) this.fail(key, `The ${label} is required.`);
      return undefined;
    }
    if (typeof raw !== 'string') {
      this.fail(key, `The ${label} must be text.`);
      return undefined;
    }
    const value = rule.trim ? raw.trim() : raw;
    // Runs after trimming: with `trim`, a required "   " is refused as missing; without it, the
    // three spaces count as text.
    if (rule.required && value.length === 0) {
      this.fail(key, `The ${label} is required.`);
      return undefined;
    }
    // Spreading walks code points, so an emoji stored as two UTF-16 units counts as one character,
    // where value.length would say 2.
    const length = [...value].length;
    if (rule.min !== undefined && length < rule.min) {
      this.fail(key, `The ${label} must be at least ${rule.min} characters.`);
      return undefined;
    }
    if (rule.max !== undefined && length > rule.max) {
      this.fail(key, `The ${label} may be at most ${rule.max} characters.`);
      return undefined;
    }
    if (rule.pattern && !rule.pattern.test(value)) {
      this.fail(key, rule.form ?? `The ${label} is not in a valid form.`);
      return undefined;
    }
    return value;
  }

  number(key: string, label: string, rule: NumberRule & { nullable: true }): number | null | undefined;
  number(key: string, label: string, rule?: NumberRule): number | undefined;
  number(key: string, label: string, rule: NumberRule = {}): number | null | undefined {
    const raw = this.own(key);
    // Has to come before the next check, which treats null as missing and would refuse it for a
    // required field.
    if (raw === null && rule.nullable) return null;
    if (raw === undefined || raw === null) {
      if (rule.required) this.fail(key, `The ${label} is required.`);
      return undefined;
    }
    // Nothing is converted: "12" is refused even though it reads as a number. The finite check
    // matters because JSON.parse turns 1e999 into Infinity, which would pass a rule without a max.
    const fits =
      typeof raw === 'number' &&
      Number.isFinite(raw) &&
      (!rule.integer || Number.isInteger(raw)) &&
      (rule.min === undefined || (rule.minExclusive ? raw > rule.min : raw >= rule.min)) &&
      (rule.max === undefined || raw <= rule.max);
    if (!fits) {
      this.fail(key, numberMessage(label, rule));
      return undefined;
    }
    return raw;
  }

  boolean(key: string, label: string, options: { required?: boolean; allowBit?: boolean; nullable: true }): boolean | null | undefined;
  boolean(key: string, label: string, options?: { required?: boolean; allowBit?: boolean }): boolean | undefined;
  boolean(key: string, label: string, options: { required?: boolean; allowBit?: boolean; nullable?: boolean } = {}): boolean | null | undefined {
    const raw = this.own(key);
    if (raw === null && options.nullable) return null;
    if (raw === undefined || raw === null) {
      if (options.required) this.fail(key, `The ${label} is required.`);
      return undefined;
    }
    if (typeof raw === 'boolean') return raw;
    // Strict comparison: 1 becomes true and 0 false, while "1" or 2 falls through to the message.
    if (options.allowBit && (raw === 0 || raw === 1)) return raw === 1;
    this.fail(key, `The ${label} must be ${options.allowBit ? 'true, false, 1 or 0' : 'true or false'}.`);
    return undefined;
  }

  /** Only the body's own keys: "__proto__" or "constructor" in a body are just unknown keys. */
  raw(key: string): unknown {
    return this.own(key);
  }

  private own(key: string): unknown {
    return Object.hasOwn(this.body, key) ? this.body[key] : undefined;
  }
}
