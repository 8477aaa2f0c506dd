// Says once, at the start of the service's suite, when the PostgreSQL runs are left out.
export default function announceDatabases(): void {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('PostgreSQL runs skipped: set TEST_DATABASE_URL=postgres://… to run the service suite on PostgreSQL as well as SQLite.');
  }
}
