// Browsers have URL and URLSearchParams: the phones' polyfill stays out of the web build.
export {};
