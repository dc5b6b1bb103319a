/** A case of a port's contract suite, which any runner can drive (Vitest, a browser page). */
export interface ContractCase<H> {
  name: string;
  run(harness: H): Promise<void>;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}
