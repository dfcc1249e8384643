// One element placed on the share canvas. Immutable: a move or a pinch makes
// a copy that keeps the id and the preset.

export interface CanvasOffset {
  readonly x: number;
  readonly y: number;
}

export interface CanvasElementJson {
  id: string;
  presetId: string;
  position: { x: number; y: number };
  scale: number;
}

export class CanvasElement {
  /** Centre as fractions of the canvas width and height. */
  readonly position: CanvasOffset;

  constructor(
    readonly id: string,
    readonly presetId: string,
    position: CanvasOffset = { x: 0.5, y: 0.5 },
    readonly scale: number = 1.0,
  ) {
    this.position = Object.freeze({ x: position.x, y: position.y });
  }

  copyWith(position: CanvasOffset, scale: number): CanvasElement {
    return new CanvasElement(this.id, this.presetId, position, scale);
  }

  toJson(): CanvasElementJson {
    return { id: this.id, presetId: this.presetId, position: { x: this.position.x, y: this.position.y }, scale: this.scale };
  }

  /** Missing or non-numeric parts take the values a new element has. */
  static fromJson(json: unknown): CanvasElement {
    const map = json && typeof json === 'object' ? (json as Record<string, unknown>) : {};
    if (typeof map.id !== 'string' || typeof map.presetId !== 'string') throw new Error('CanvasElement: id and presetId are required');
    const pos = map.position && typeof map.position === 'object' ? (map.position as Record<string, unknown>) : {};
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    return new CanvasElement(map.id, map.presetId, { x: num(pos.x, 0.5), y: num(pos.y, 0.5) }, num(map.scale, 1.0));
  }
}
