/*
 * Finds the one foreign key that links an origin relation to a named target, and turns it into
 * column pairs for a join. Each foreign key in the catalog is tested from both ends, so one key
 * can be followed towards the table it references or back from it. Matches collect as candidates;
 * exactly one is returned, while none or several become a REST error that lists what was searched
 * or found.
 */
import { restError } from '../http/errors';
import type { Catalog, ForeignKey, Relation } from './catalog';

export interface Relationship {
  target: Relation;
  toOne: boolean;
  /** Pairs of [origin column, target column] to join on. */
  pairs: [string, string][];
  foreignKey: ForeignKey;
}

interface Candidate extends Relationship {
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

/**
 * A composite key gives undefined, which equals no target or hint, so such a key can be picked by
 * constraint or table name but not by column.
 */
function single(columns: string[]): string | undefined {
  return columns.length === 1 ? columns[0] : undefined;
}

/**
 * Column order is ignored, but the sets must match in size: key [a, b] fits columns [b, a], while
 * key [a] does not fit [a, b].
 */
function isUnique(relation: Relation, columns: string[]): boolean {
  return relation.uniqueKeys.some((key) => key.length === columns.length && key.every((c) => columns.includes(c)));
}

/**
 * Resolves `target!hint(...)` from `origin` the way PostgREST does: by related table name,
 * foreign-key constraint name, or origin foreign-key column, narrowed by hints.
 */
export function findRelationship(catalog: Catalog, origin: string, target: string, hints: string[]): Relationship {
  const candidates: Candidate[] = [];
  for (const fk of catalog.foreignKeys) {
    const selfReference = fk.table === fk.refTable;
    if (fk.table === origin) {
      // For a self-reference the table name is left to the reverse branch below, so it yields the
      // referencing rows; the constraint or column name yields the referenced row.
      const byName = (fk.refTable === target && !selfReference) || fk.name === target || single(fk.columns) === target;
      // With no hints this is true, and with several each one must match this key.
      const hinted = hints.every((h) => h === fk.name || single(fk.columns) === h || single(fk.refColumns) === h);
      const related = catalog.relations.get(fk.refTable);
      if (byName && hinted && related) {
        candidates.push({
          cardinality: 'many-to-one',
          target: related,
          toOne: true,
          pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
          foreignKey: fk,
        });
      }
    }
    if (fk.refTable === origin) {
      const byName = fk.table === target || (fk.name === target && !selfReference);
      const hinted = hints.every((h) => h === fk.name || single(fk.columns) === h || single(fk.refColumns) === h);
      const related = catalog.relations.get(fk.table);
      if (byName && hinted && related) {
        // Unique referencing columns allow at most one related row per origin row.
        const oneToOne = isUnique(related, fk.columns);
        candidates.push({
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          target: related,
          toOne: oneToOne,
          pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
          foreignKey: fk,
        });
      }
    }
  }
  const unique = candidates.filter((c, i) => candidates.findIndex((d) => d.foreignKey === c.foreignKey && d.cardinality === c.cardinality) === i);
  if (unique.length === 1) return unique[0];
  if (unique.length === 0) {
    // An exact match is skipped, since suggesting the same name again would not help.
    const known = [...catalog.relations.keys()].find((name) => name.toLowerCase() === target.toLowerCase() && name !== target);
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin}' and '${target}' in the schema '${catalog.schema}', but no matches were found.`,
      known ? `Perhaps you meant '${known}' instead of '${target}'.` : null,
    );
  }
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    unique.map((c) => ({
      cardinality: c.cardinality,
      embedding: `${origin} with ${c.target.name}`,
      relationship: `${c.foreignKey.name} using ${c.foreignKey.table}(${c.foreignKey.columns.join(', ')}) and ${c.foreignKey.refTable}(${c.foreignKey.refColumns.join(', ')})`,
    })),
    `Try changing '${target}' to one of the following: ${unique.map((c) => `'${target}!${c.foreignKey.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
