// Read by the renderer's worker before the library: the library sizes libass's thread pool
// from the core count, up to 8 workers, each with its own copy of the code, started before the
// first frame. A still frame gains nothing from them (about 5 ms a frame on one thread here),
// and starting them delays that frame.
Object.defineProperty(self.navigator, 'hardwareConcurrency', { get: () => 1 });
