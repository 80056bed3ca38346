// The roles of a dashboard user: admin outranks operator, operator outranks viewer.

export type Role = 'admin' | 'operator' | 'viewer'
