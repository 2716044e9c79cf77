-- The lot list's order as an index, so a page is read in order and stops at its
-- last row instead of sorting the whole table. The expressions must stay exactly
-- those of the list's ORDER BY (repos/lotLists.ts) for the planner to use them.
CREATE INDEX subjects_list_order ON subjects (
  (CASE state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END),
  (CASE WHEN state IN ('preview', 'running', 'suspended') THEN start_at END),
  end_at DESC,
  id DESC
);

-- The same order within a category, the list's most used filter.
CREATE INDEX subjects_category_list_order ON subjects (
  category_id,
  (CASE state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END),
  (CASE WHEN state IN ('preview', 'running', 'suspended') THEN start_at END),
  end_at DESC,
  id DESC
);

ANALYZE;
