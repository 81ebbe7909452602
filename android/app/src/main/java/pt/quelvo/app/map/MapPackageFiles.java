package pt.quelvo.app.map;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * The map packages the user added: "{name}.pmtiles" files in one folder. Opened packages stay open
 * (tiles come in bursts) but are reopened when the file's length or modification time changes, since
 * the app replaces or removes a package by renaming and deleting files. Each {@link #open} is one use,
 * ended by {@link #release}: a package replaced or removed while a read is under way is closed once
 * that read ends, so the read still gets the bytes it started on.
 */
public final class MapPackageFiles {
    /** The bundled archive's name, never a package's. */
    public static final String RESERVED_NAME = "osm";
    public static final String EXTENSION = ".pmtiles";

    private static final Pattern NAME = Pattern.compile("[a-z0-9-]{1,40}");

    private final File folder;
    private final Map<String, Opened> opened = new HashMap<String, Opened>();
    /** Replaced or removed, still in use by a read. */
    private final List<Opened> retired = new ArrayList<Opened>();

    public MapPackageFiles(File folder) {
        this.folder = folder;
    }

    /**
     * True for the names a package may have. The pattern alone keeps the file inside the folder: no
     * separator, no dot, no percent sign, so neither "../x" nor "%2e%2e%2fx" can name anything else.
     */
    public static boolean isPackageName(String name) {
        return name != null && NAME.matcher(name).matches() && !RESERVED_NAME.equals(name);
    }

    /** The package's file, or null when the name is not a package name. */
    public File fileOf(String name) {
        return isPackageName(name) ? new File(folder, name + EXTENSION) : null;
    }

    /** An open reader of the package as its file is now; null when the name is refused or there is no file. */
    public synchronized ByteRangeSource open(String name) throws IOException {
        File file = fileOf(name);
        if (file == null) return null;
        Opened known = opened.get(name);
        if (!file.isFile()) {
            forget(name, known);
            return null;
        }
        long length = file.length();
        long modified = file.lastModified();
        if (known != null && known.length == length && known.modified == modified) {
            known.users++;
            return known.source;
        }
        forget(name, known);
        RandomAccessFile raf;
        try {
            raf = new RandomAccessFile(file, "r");
        } catch (FileNotFoundException e) {
            // Removed between the check and the opening.
            return null;
        }
        // The length of the file as opened, so that a read never runs into a later append.
        ChannelRangeSource source = new ChannelRangeSource(raf.getChannel(), 0, raf.length(), raf);
        Opened now = new Opened(source, length, modified);
        now.users = 1;
        opened.put(name, now);
        return source;
    }

    /** Ends one use of a source {@link #open} gave. */
    public synchronized void release(ByteRangeSource source) {
        Opened known = find(source);
        if (known == null || known.users == 0) return;
        known.users--;
        if (known.users == 0 && retired.remove(known)) MapSlices.closeQuietly(known.source);
    }

    /** A source found closed (an interrupt, another thread): it goes, with this use of it. */
    public synchronized void discard(String name, ByteRangeSource source) {
        Opened known = find(source);
        if (known == null) return;
        if (opened.get(name) == known) opened.remove(name);
        retired.remove(known);
        MapSlices.closeQuietly(known.source);
    }

    /**
     * Closes the open packages whose file is gone or was replaced (a temporary file renamed to its
     * name, a removed package): deleted files keep their space while a descriptor holds them.
     */
    public synchronized void closeGone() {
        for (Iterator<Map.Entry<String, Opened>> it = opened.entrySet().iterator(); it.hasNext(); ) {
            Map.Entry<String, Opened> entry = it.next();
            File file = new File(folder, entry.getKey() + EXTENSION);
            Opened known = entry.getValue();
            if (file.isFile() && file.length() == known.length && file.lastModified() == known.modified) continue;
            it.remove();
            retire(known);
        }
    }

    /** Closes every open package, in use or not. */
    public synchronized void closeAll() {
        for (Opened known : opened.values()) MapSlices.closeQuietly(known.source);
        for (Opened known : retired) MapSlices.closeQuietly(known.source);
        opened.clear();
        retired.clear();
    }

    private void forget(String name, Opened known) {
        if (known == null) return;
        opened.remove(name);
        retire(known);
    }

    private void retire(Opened known) {
        if (known.users > 0) retired.add(known);
        else MapSlices.closeQuietly(known.source);
    }

    private Opened find(ByteRangeSource source) {
        for (Opened known : opened.values()) if (known.source == source) return known;
        for (Opened known : retired) if (known.source == source) return known;
        return null;
    }

    private static final class Opened {
        final ByteRangeSource source;
        final long length;
        final long modified;
        int users;

        Opened(ByteRangeSource source, long length, long modified) {
            this.source = source;
            this.length = length;
            this.modified = modified;
        }
    }
}
