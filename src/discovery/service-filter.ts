/** The fields of a reported service that the filter reads; the rest travels along untouched. */
export interface FilterableService {
  name?: string;
  addresses?: string[];
  fqdn?: string;
}

/** Every Ambrel instance name carries this word; other software's services are of no interest. */
export const AMBREL_NAME_MARK = "OrvaneAmbrel";

export type DropReason = "foreign name" | "own address" | "repeat";

/**
 * Why a reported service is dropped, or undefined when it is kept. The rules apply in this order: a name
 * without the mark, an address of this very computer (its own announcement, looped back), an fqdn that
 * is already among the answers.
 */
export function dropReason(
  service: FilterableService,
  computerAddresses: readonly string[],
  answers: readonly FilterableService[],
): DropReason | undefined {
  if (typeof service.name !== "string" || !service.name.includes(AMBREL_NAME_MARK)) return "foreign name";
  if ((service.addresses ?? []).some((address) => computerAddresses.includes(address))) return "own address";
  if (answers.some((answer) => answer.fqdn === service.fqdn)) return "repeat";
  return undefined;
}
