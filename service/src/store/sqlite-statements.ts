import type Sqlite from 'better-sqlite3'

/**
 * Keeps the prepared statements of the most recent query texts: the same few
 * queries run on every call, and preparing one costs more than running it.
 */
export function statementCache(database: Sqlite.Database, size = 500): (text: string) => Sqlite.Statement {
  const statements = new Map<string, Sqlite.Statement>()
  return (text) => {
    let statement = statements.get(text)
    if (statement === undefined) {
      statement = database.prepare(text)
      if (statements.size >= size) statements.delete(statements.keys().next().value ?? '')
      statements.set(text, statement)
    }
    return statement
  }
}
