import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { DB } from '../db/schema';
import type { TileArea } from '../lib/tiles';

/** The rows of an area by their list tile columns `x` and `y`: equalities where the area is one column or row. */
export function inArea<TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  area: TileArea,
  x: Expression<number | null>,
  y: Expression<number | null>,
): Expression<SqlBool> {
  return eb.and([
    ...(area.x0 === area.x1 ? [eb(x, '=', area.x0)] : [eb(x, '>=', area.x0), eb(x, '<=', area.x1)]),
    ...(area.y0 === area.y1 ? [eb(y, '=', area.y0)] : [eb(y, '>=', area.y0), eb(y, '<=', area.y1)]),
  ]);
}
