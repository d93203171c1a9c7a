// The device contract and its slot are in core; screens keep importing them from here.
export * from '../core/platform'
