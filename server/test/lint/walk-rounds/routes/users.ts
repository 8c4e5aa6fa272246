interface App {
  database: { db: { selectFrom(table: string): unknown } }
}

// No import of the database's modules, yet it writes SQL through the app's decoration.
export async function userRoutes(app: App) {
  return app.database.db.selectFrom('users')
}
