export interface ValidationFailure {
  readonly issues: readonly { readonly path: readonly PropertyKey[] }[];
}

const MAX_PATHS = 5;

/** The first five issue paths, repeats kept, so that the page can point at the fields. */
export function issuePaths(failure: ValidationFailure): string {
  return failure.issues
    .slice(0, MAX_PATHS)
    .map((issue) =>
      issue.path.length === 0 ? '(root)' : issue.path.map((segment) => String(segment)).join('.'),
    )
    .join(',');
}
