// The request bodies the screens send, with the server's field names.

export interface RegistroBody {
  nombre: string;
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
  mail: string;
  pass1: string;
  pass2: string;
  facturacion: boolean;
  dni?: string;
  direccion?: string;
  telefono?: string;
  aceptar: boolean;
}

export interface LoginBody {
  mail: string;
  pass1: string;
  /** The empty text while the box has never been touched. */
  recordar: boolean | '';
}

/** The password change: the current password, then the new one twice. */
export interface PasswordChangeBody {
  actual: string;
  pass1: string;
  pass2: string;
}

export interface UpdateUserBody {
  nombre: string;
  mail: string;
  id: string;
}

export interface FacturacionBody {
  facturacion: boolean;
  dni: string;
  direccion: string;
  telefono: string;
}

export interface CarBody {
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
}

export interface LoyaltyCardBody {
  /** The 13-digit number, as a JSON number. */
  tarjeta: number;
}

export interface AliasBody {
  alias: string;
}
