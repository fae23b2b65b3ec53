// The page database engine: the earlier client's offline databases of one account, on SQLite.
export {
  createPageDatabaseEngine,
  DEFAULT_PAGE_DATABASE_LIMITS,
  PAGE_DATABASE_LAYOUT,
  type PageDatabaseEngineOptions,
  type PageDatabaseLimits,
} from './engine.ts';
