// Debounced writes moved to the core, where the pages use them too; the panels' own path stays for their imports.
export * from '@/core/utils/debounce'
