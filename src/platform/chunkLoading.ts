// A phone's bundle holds every module, so there are no chunks to load; see the web twin.
export {};
