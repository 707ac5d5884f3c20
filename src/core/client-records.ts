// Reads and writes of `clientes`: found by phone alone, created with name and phone.
import { consultar, type ConexionDb, type Resultado } from '../services/db.ts';
import { esCliente, type Cliente } from './client-record.ts';

/** The one record with this phone, or null: none, several, or a failed read all look the same. */
export async function buscarClientePorTelefono(db: ConexionDb, telefono: string): Promise<Cliente | null> {
  const r = await consultar<unknown>(db, (c) =>
    // A rider waiting on a dead network hears nothing back, so no silent retries here: the
    // insert that follows fails at once and the rider may press again.
    c.from('clientes').select('*').eq('telefono', telefono).retry(false).single(),
  );
  return esCliente(r.data) ? r.data : null;
}

export async function insertarCliente(db: ConexionDb, nombre: string, telefono: string): Promise<Resultado<Cliente>> {
  const r = await consultar<unknown>(db, (c) => c.from('clientes').insert({ nombre, telefono }).select().single());
  if (r.error) return { data: null, error: r.error };
  if (!esCliente(r.data)) {
    return { data: null, error: { message: 'the stored client record came back incomplete', code: '', details: null, hint: null } };
  }
  return { data: r.data, error: null };
}
