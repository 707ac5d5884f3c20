-- Helper functions run only inside the procedures, triggers and policies that use them. A
-- hosted project lets every API role execute every new function, so the public key alone could
-- call them (one tells how often a code was used); each role keeps only what it calls itself.

-- The bounds triggers ran as the writer and so needed their helpers executable by riders; as
-- the owner they need nothing from the writer, and still apply to every writer.
alter function public.limites_clientes() security definer;
alter function public.limites_viajes() security definer;
alter function public.limites_mensajes() security definer;

revoke all on function
  public.clave_llamante(),
  public.llamada_permitida(text),
  public.redondear_centavos(numeric),
  public.motivo_rechazo_codigo(public.codigos_promo, text, numeric, uuid),
  public.descuento_de_codigo(public.codigos_promo, numeric),
  public.paradas_validas(jsonb),
  public.exigir_limite(text, text, boolean),
  public.limites_clientes(),
  public.limites_viajes(),
  public.limites_mensajes(),
  public.viajes_version()
from public, anon, authenticated;
