// Shared text, date and routing helpers of the pages.
export {}
