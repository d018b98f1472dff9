import type { Relation } from '../api/records';

/** The alias when there is one, the relative's own name otherwise. */
export function relationDisplayName(relation: Pick<Relation, 'alias' | 'user'>): string {
  return relation.alias || relation.user.name || '';
}
