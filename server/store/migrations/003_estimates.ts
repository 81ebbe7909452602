// What the season's estimates need beyond the field records: a size class per taxon, a server-wide
// setting, and the searcher efficiency a coordinator enters per measure and size class.
export default `
CREATE TABLE taxon_size_classes (
  taxon_id integer PRIMARY KEY REFERENCES taxa (id),
  size_class text NOT NULL CHECK (length(size_class) BETWEEN 1 AND 40),
  updated_at timestamptz NOT NULL,
  updated_by_user_id integer REFERENCES users (id)
);

-- Found and placed carcasses of searcher-efficiency trials run outside the app.
CREATE TABLE searcher_efficiency (
  measure_id integer NOT NULL REFERENCES measures (id),
  size_class text NOT NULL CHECK (length(size_class) BETWEEN 1 AND 40),
  found integer NOT NULL CHECK (found >= 0),
  placed integer NOT NULL CHECK (placed > 0 AND found <= placed),
  visibility text,
  updated_at timestamptz NOT NULL,
  updated_by_user_id integer REFERENCES users (id),
  PRIMARY KEY (measure_id, size_class)
);
`
