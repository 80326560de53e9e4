/**
 * Prints SQLite's plan for finding the user of an unexpired token along with one order of theirs,
 * if any, in the database named first, after running the SQL given as second argument.
 */
const db = require('better-sqlite3')(process.argv[2]);
db.exec(process.argv[3] || '');
const q = `SELECT users.id, users.mail,
              o.id, o.user_id, o.status, o.card, o.coche, o.matricula, o.combustible, o.marca, o.modelo,
              o.cantidad, o.descontar_bp, o.descuento_id, o.fecha_hora, o.fecha_limite, o.importe_cents,
              o.served_cents, o.refund_cents
       FROM tokens JOIN users ON users.id = tokens.user_id
       LEFT JOIN orders AS o ON o.id = ? AND o.user_id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`;
for (const r of db.prepare('EXPLAIN QUERY PLAN ' + q).all('a','b','c')) console.log('   ', r.detail);
