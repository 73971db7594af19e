// A 2D context that records what is drawn, with the style in force at each call.
export interface DrawOp {
  op: string;
  /**
   * Kept as passed, so fillText entries hold strings beside numbers.
   */
  args: number[] | unknown[];
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  dash: number[];
}

export function recordingContext() {
  const ops: DrawOp[] = [];
  let dash: number[] = [];
  const ctx = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    lineCap: 'butt',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  } as Record<string, unknown>;
  const log = (op: string) => (...args: unknown[]) => {
    // The style is read from ctx at the moment of the call, so a later change of fillStyle leaves
    // earlier entries alone. Dash is copied for the same reason.
    ops.push({ op, args, fillStyle: String(ctx.fillStyle), strokeStyle: String(ctx.strokeStyle), lineWidth: Number(ctx.lineWidth), dash: [...dash] });
  };
  for (const op of ['setTransform', 'clearRect', 'fillRect', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'fill', 'stroke', 'strokeRect', 'save', 'restore', 'clip', 'fillText']) {
    ctx[op] = log(op);
  }
  ctx.setLineDash = (d: number[]) => {
    // The pattern is stored before logging, so the setLineDash entry already carries the new dash.
    dash = [...d];
    log('setLineDash')(...d);
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops };
}

/** Straight segments drawn (moveTo, lineTo, stroke) with their style. */
export function segments(ops: DrawOp[]) {
  const out: { from: [number, number]; to: [number, number]; strokeStyle: string; lineWidth: number; dash: number[] }[] = [];
  // Only three directly consecutive calls match. A path of moveTo, lineTo, lineTo, stroke gives no
  // segment, and fewer than three ops give an empty list.
  for (let i = 0; i + 2 < ops.length; i++) {
    if (ops[i]!.op === 'moveTo' && ops[i + 1]!.op === 'lineTo' && ops[i + 2]!.op === 'stroke') {
      // Canvas applies line style when stroking, so the style comes from the stroke entry and not
      // from moveTo.
      const s = ops[i + 2]!;
      out.push({ from: ops[i]!.args as [number, number], to: ops[i + 1]!.args as [number, number], strokeStyle: s.strokeStyle, lineWidth: s.lineWidth, dash: s.dash });
    }
  }
  return out;
}

/** Filled circles (arc then fill) as [x, y, radius, colour]. */
export function discs(ops: DrawOp[]) {
  const out: [number, number, number, string][] = [];
  for (let i = 0; i + 1 < ops.length; i++) {
    if (ops[i]!.op === 'arc' && ops[i + 1]!.op === 'fill') {
      // An arc call starts with x, y and radius; its angles are dropped, so a filled part-circle
      // counts too.
      const [x, y, r] = ops[i]!.args as number[];
      out.push([x!, y!, r!, ops[i + 1]!.fillStyle]);
    }
  }
  return out;
}
