// App records mapped from the server's wire records.

export interface User {
  id: string;
  username: string;
  name: string;
  profile?: string;
  clientId?: unknown;
  collaboratorId?: unknown;
}

export interface Farm {
  id: string;
  name: string;
  city: string;
  state: string;
}
