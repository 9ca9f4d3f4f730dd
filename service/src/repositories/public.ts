/** The public members of a class: what another implementation of it must give. */
export type Public<T> = { [K in keyof T]: T[K] };
