/*
 * Words the first schema error of a refused request as one sentence; the first check that matches
 * decides.
 */
import type { FastifySchemaValidationError } from 'fastify';

/** A Spanish refusal for a body that does not fit its operation, naming the first field at fault. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  context?: string,
): string {
  const first = errors[0];
  if (!first) return 'Datos no válidos';
  const params = first.params as Record<string, unknown>;
  // A JSON Pointer such as /lineas/0/precio becomes lineas.0.precio; an error on the root value
  // leaves ''.
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (context === 'params') return 'Datos no válidos: la dirección de la operación no es válida';
  // This error and the next point at the enclosing object, so params names the field; checked
  // after the empty path, a missing top-level field would be reported as a non-object body.
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    return `Datos no válidos: falta el campo ${params.missingProperty}`;
  }
  if (first.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    return `Datos no válidos: el campo ${params.additionalProperty} no se admite`;
  }
  if (path === '') return 'Datos no válidos: se espera un objeto JSON';
  if (first.keyword === 'maxLength') return `Datos no válidos: el campo ${path} es demasiado largo`;
  return `Datos no válidos: el campo ${path} no es válido`;
}
