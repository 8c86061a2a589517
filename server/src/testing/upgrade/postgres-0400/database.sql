--
-- PostgreSQL database dump
--

\restrict oYhzldGOYhPbHaGebnqwPzc8INJt3VANzSOaxMyLRyL4nd767zFGtFoWj9EUHoL

-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: cases; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.cases (
    seq bigint NOT NULL,
    id text NOT NULL,
    owner_id text NOT NULL,
    title text NOT NULL,
    harassment_type text NOT NULL,
    description text,
    organization_name text,
    chosen_status text,
    created_at text NOT NULL,
    updated_at text NOT NULL
);


--
-- Name: cases_seq_seq; Type: SEQUENCE; Schema: public; Owner: -
--

CREATE SEQUENCE public.cases_seq_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;


--
-- Name: cases_seq_seq; Type: SEQUENCE OWNED BY; Schema: public; Owner: -
--

ALTER SEQUENCE public.cases_seq_seq OWNED BY public.cases.seq;


--
-- Name: incident_versions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.incident_versions (
    id text NOT NULL,
    incident_id text NOT NULL,
    version integer NOT NULL,
    canonical text NOT NULL,
    sha256 text NOT NULL,
    created_at text NOT NULL
);


--
-- Name: incidents; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.incidents (
    seq bigint NOT NULL,
    id text NOT NULL,
    case_id text NOT NULL,
    title text NOT NULL,
    description text NOT NULL,
    occurred_at text NOT NULL,
    severity integer NOT NULL,
    harassment_subtype text,
    witnesses_count integer NOT NULL,
    psychological_impact text,
    location_label text,
    current_version_id text NOT NULL,
    created_at text NOT NULL,
    updated_at text NOT NULL
);


--
-- Name: incidents_seq_seq; Type: SEQUENCE; Schema: public; Owner: -
--

CREATE SEQUENCE public.incidents_seq_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;


--
-- Name: incidents_seq_seq; Type: SEQUENCE OWNED BY; Schema: public; Owner: -
--

ALTER SEQUENCE public.incidents_seq_seq OWNED BY public.incidents.seq;


--
-- Name: kysely_migration; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.kysely_migration (
    name character varying(255) NOT NULL,
    "timestamp" character varying(255) NOT NULL
);


--
-- Name: kysely_migration_lock; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.kysely_migration_lock (
    id character varying(255) NOT NULL,
    is_locked integer DEFAULT 0 NOT NULL
);


--
-- Name: recordings; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.recordings (
    seq bigint NOT NULL,
    id text NOT NULL,
    incident_id text NOT NULL,
    blob_id text NOT NULL,
    recording_type text NOT NULL,
    mime_type text NOT NULL,
    file_extension text NOT NULL,
    file_size_bytes bigint NOT NULL,
    sha256 text NOT NULL,
    file_label text NOT NULL,
    created_at text NOT NULL
);


--
-- Name: recordings_seq_seq; Type: SEQUENCE; Schema: public; Owner: -
--

CREATE SEQUENCE public.recordings_seq_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;


--
-- Name: recordings_seq_seq; Type: SEQUENCE OWNED BY; Schema: public; Owner: -
--

ALTER SEQUENCE public.recordings_seq_seq OWNED BY public.recordings.seq;


--
-- Name: refresh_tokens; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.refresh_tokens (
    token_hash text NOT NULL,
    session_id text NOT NULL,
    parent_hash text,
    created_at text NOT NULL,
    used_at text
);


--
-- Name: sessions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sessions (
    id text NOT NULL,
    user_id text NOT NULL,
    created_at text NOT NULL,
    expires_at text NOT NULL,
    revoked_at text
);


--
-- Name: timestamps; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.timestamps (
    subject_kind text NOT NULL,
    subject_id text NOT NULL,
    sha256 text NOT NULL,
    status text NOT NULL,
    token bytea,
    gen_time text,
    serial text,
    policy text,
    attempts integer DEFAULT 0 NOT NULL,
    next_attempt_at text,
    last_error text,
    created_at text NOT NULL,
    stamped_at text
);


--
-- Name: users; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.users (
    id text NOT NULL,
    pseudo text NOT NULL,
    email text NOT NULL,
    password_hash text NOT NULL,
    account_type text NOT NULL,
    profession text,
    credential_ref text,
    institution text,
    is_verified integer DEFAULT 0 NOT NULL,
    totp_secret text,
    totp_enabled integer DEFAULT 0 NOT NULL,
    totp_last_step integer,
    created_at text NOT NULL
);


--
-- Name: cases seq; Type: DEFAULT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.cases ALTER COLUMN seq SET DEFAULT nextval('public.cases_seq_seq'::regclass);


--
-- Name: incidents seq; Type: DEFAULT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.incidents ALTER COLUMN seq SET DEFAULT nextval('public.incidents_seq_seq'::regclass);


--
-- Name: recordings seq; Type: DEFAULT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.recordings ALTER COLUMN seq SET DEFAULT nextval('public.recordings_seq_seq'::regclass);


--
-- Data for Name: cases; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.cases VALUES (1, 'edfc65a1-b006-4e18-bef9-478f1c0c7769', '21d9eca5-a92f-4477-a5de-05c096b441da', 'Harcèlement au travail', 'travail', 'Depuis mars.', 'Société Exemple', NULL, '2026-12-23T20:23:35.988Z', '2026-12-23T20:23:35.988Z');


--
-- Data for Name: incident_versions; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.incident_versions VALUES ('f02acde1-9e1c-439d-9e08-6db7b7450153', '661c758f-57c6-4417-9c62-79751369ea6e', 1, '{"case_id":"edfc65a1-b006-4e18-bef9-478f1c0c7769","created_at":"2026-12-23T20:23:36.002Z","description":"Il a menacé de me faire renvoyer devant toute l’équipe.","harassment_subtype":"Verbal","location_label":"Salle B","occurred_at":"2026-03-12T09:15:00.000Z","psychological_impact":"Insomnies","severity":4,"title":"Menaces en réunion","witnesses_count":3}', '60c6f9e0d9fe2691c668a81444570d0cb97aa77a60278213e177ce93567fb8fc', '2026-12-23T20:23:36.002Z');
INSERT INTO public.incident_versions VALUES ('830914e0-c544-45db-bc2a-5839e7c531d6', '661c758f-57c6-4417-9c62-79751369ea6e', 2, '{"case_id":"edfc65a1-b006-4e18-bef9-478f1c0c7769","created_at":"2026-12-23T20:23:36.002Z","description":"Il a menacé de me faire renvoyer devant toute l’équipe, deux fois.","harassment_subtype":"Verbal","location_label":"Salle B","occurred_at":"2026-03-12T09:15:00.000Z","psychological_impact":"Insomnies","severity":4,"title":"Menaces en réunion","witnesses_count":3}', '92083c6b073cc90a95da2fb501a2b05687628c7f9ea48cad487d126baa04d2a2', '2026-12-23T20:23:36.121Z');


--
-- Data for Name: incidents; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.incidents VALUES (1, '661c758f-57c6-4417-9c62-79751369ea6e', 'edfc65a1-b006-4e18-bef9-478f1c0c7769', 'Menaces en réunion', 'Il a menacé de me faire renvoyer devant toute l’équipe, deux fois.', '2026-03-12T09:15:00.000Z', 4, 'Verbal', 3, 'Insomnies', 'Salle B', '830914e0-c544-45db-bc2a-5839e7c531d6', '2026-12-23T20:23:36.002Z', '2026-12-23T20:23:36.121Z');


--
-- Data for Name: kysely_migration; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.kysely_migration VALUES ('0100_users', '2026-12-23T20:23:35.103Z');
INSERT INTO public.kysely_migration VALUES ('0101_sessions', '2026-12-23T20:23:35.113Z');
INSERT INTO public.kysely_migration VALUES ('0200_cases_incidents', '2026-12-23T20:23:35.125Z');
INSERT INTO public.kysely_migration VALUES ('0300_timestamps', '2026-12-23T20:23:35.129Z');
INSERT INTO public.kysely_migration VALUES ('0400_recordings', '2026-12-23T20:23:35.134Z');


--
-- Data for Name: kysely_migration_lock; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.kysely_migration_lock VALUES ('migration_lock', 0);


--
-- Data for Name: recordings; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.recordings VALUES (1, '3b3d69f5-44e7-44fb-a234-f0914fbfec70', '661c758f-57c6-4417-9c62-79751369ea6e', '78284a05-0e88-432e-a1f1-a779c2b9f95f', 'photo', 'image/png', 'png', 5000, '65ee3194aacdce6a83ca6ffcda3cb8da5533634c86e593ca2ca0753133b7c75e', 'v1:rfAdgwJfpTAyhZQhQREPb00mc9NpJOajh9lmr8NFsMDT8HSZS6O9RV3Mh2n5Cw==', '2026-12-23T20:23:36.183Z');


--
-- Data for Name: refresh_tokens; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.refresh_tokens VALUES ('7032254b87850129704360aaede67e88f690b21a7caf2a8af69a1bf287071938', '7040ac7c-76a3-4bfc-8676-e416c84c0f3b', NULL, '2026-12-23T20:23:35.877Z', NULL);


--
-- Data for Name: sessions; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.sessions VALUES ('7040ac7c-76a3-4bfc-8676-e416c84c0f3b', '21d9eca5-a92f-4477-a5de-05c096b441da', '2026-12-23T20:23:35.877Z', '2027-01-22T20:23:35.877Z', NULL);


--
-- Data for Name: timestamps; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.timestamps VALUES ('incident_version', 'f02acde1-9e1c-439d-9e08-6db7b7450153', '60c6f9e0d9fe2691c668a81444570d0cb97aa77a60278213e177ce93567fb8fc', 'stamped', '\x308206b206092a864886f70d010702a08206a33082069f020103310f300d0609608648016503040201050030819d060b2a864886f70d0109100104a0818d24818a04818730818402010106156981e9e7b0b5da99e2a2d5aea5dabecba8aaff1b013031300d06096086480165030402010500042060c6f9e0d9fe2691c668a81444570d0cb97aa77a60278213e177ce93567fb8fc02107df3ffafba99dc202bbdf6db7289dc17181332303236313232333230323333362e3032355a3003020101020900be28392576fd2abfa0820386308203823082026aa003020102021100e49318625dbcb249032a7952c8cfd12d300d06092a864886f70d01010b0500303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f3020170d3236313232323230323333355a180f32303531313232343032323333355a3041312d302b0603550403132454616c7665726f20456d6265646465642054696d657374616d7020417574686f726974793110300e060355040a130754616c7665726f30820122300d06092a864886f70d01010105000382010f003082010a0282010100df992df9637c08eb27b8761376db8d9380dc20794d2c4858d0554cb76c325927dcdd5b4a71b5ef458aabbe3e84969914538c50e9058272ff388789fe195e5b86d46eecb42b048ed6174de337c30a16947ea0d987e4399660be86bee3cb86b62a950578318856b0502e3c34b6f240b9473adf1d1408d3ebe7fe2d7bb9460df25a1c5a0c4e0b866b2172efd394f5788b4b73fb6cff8db4cd83c924e16b197b486ca96695dea6feaa4840b4ee2b8f9839bcaea0881c9f024ff3f1d4d88b7dabeb3adf095f84e24f402ec1ddeddfe902507f8d649c2b5dab2c5e3c6f2c90cc59ad4c4ea4143736faaef86b37718d8b31a78cbef68b74c1a0f590ebc5b2ddc576fb2b0203010001a3783076300c0603551d130101ff04023000300e0603551d0f0101ff0404030206c030160603551d250101ff040c300a06082b06010505070308301d0603551d0e04160414e27ca03a0ef91a69af51fdac7ffb65ff6fa37a88301f0603551d230418301680142a9932e36b4d036f11ef0a25dc9fa8e0f20783db300d06092a864886f70d01010b0500038201010031c6234b8b67c95ae5835dc90f0fed0b954e5f9716322785d5f8f41666995f41cb478a63dea8d07c685c6217d8b2fd7dae6729dd05cd2e08bd460a6eb914b075552b483f49641019c6f6ce807de295346737b32edd91eab0f7ffa102bab0cada6ec9114d82ca121b31ca3a7637d56be8f9155a79d59df15f5896df77e26e4d18da349c4af74b77801cb6354be14c635242767034bdd56b7d3f9c2308d4a28eb02e6f1c60509911f5fbba7b320a0c5277bc0e628772f0f2fa37d7faca6929fa780d2265594413e4fdf35f602d763f27174701fd1a15874abf298430f77cd4fc61ead446771675c2a85adc9196af5b0b33aaa6512ed67b02908a93f1dc09c6d57e3182025d308202590201013051303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f021100e49318625dbcb249032a7952c8cfd12d300d06096086480165030402010500a081de301a06092a864886f70d010903310d060b2a864886f70d0109100104302f06092a864886f70d0109043122042008478d121c924c172fbfb9c2b166a976416b45126c791a23e1783b10b320955530818e060b2a864886f70d010910022f317f307d307b30790420997025d050a0c57dde7b5cbb846b90248cd898b366273095e57099d95332bc5030553040a43e303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f021100e49318625dbcb249032a7952c8cfd12d300d06092a864886f70d01010b0500048201009d4193c2e1b07ca0d84d47647509628a75ef11bea282b35692e9bb31b9e0bc618daae79a9cb9c617877d6361bc55ad70d5f91cac14b32259ebdf64643462e162ed12d96123cfef2fc8d045a58d7b8eab37265465f392fb0838e738ff418e34f3ba5f509ec657380ebcdeac4bd6500ce3da38762118f4aa637b3d96db184de0bf136142a2b27031816de4b137677c475b2b0032b9caab85a2548d6cfd839abf55202e3b368c2a358683e01f8e59d884fd3914a6b238a620032d41cdf9eb83384f965acc39bf2d72e0862189bd6cfd4cc995f51759360cc7256ecf3ce54f94aea53edeba133aa0dc217cda052f80d2f0d84f72014a4dc7fe97367239cd28d7d536', '2026-12-23T20:23:36.025Z', '7df3ffafba99dc202bbdf6db7289dc17', '2.25.155391832216391817691374616744494284699.1', 1, NULL, NULL, '2026-12-23T20:23:36.006Z', '2026-12-23T20:23:36.086Z');
INSERT INTO public.timestamps VALUES ('incident_version', '830914e0-c544-45db-bc2a-5839e7c531d6', '92083c6b073cc90a95da2fb501a2b05687628c7f9ea48cad487d126baa04d2a2', 'stamped', '\x308206b006092a864886f70d010702a08206a13082069d020103310f300d0609608648016503040201050030819b060b2a864886f70d0109100104a0818b24818804818530818202010106156981e9e7b0b5da99e2a2d5aea5dabecba8aaff1b013031300d06096086480165030402010500042092083c6b073cc90a95da2fb501a2b05687628c7f9ea48cad487d126baa04d2a2021009d54a12608d0e2e0a21c2cbd8e994b4181232303236313232333230323333362e31335a3003020101020860af12c6d651d5a6a0820386308203823082026aa003020102021100e49318625dbcb249032a7952c8cfd12d300d06092a864886f70d01010b0500303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f3020170d3236313232323230323333355a180f32303531313232343032323333355a3041312d302b0603550403132454616c7665726f20456d6265646465642054696d657374616d7020417574686f726974793110300e060355040a130754616c7665726f30820122300d06092a864886f70d01010105000382010f003082010a0282010100df992df9637c08eb27b8761376db8d9380dc20794d2c4858d0554cb76c325927dcdd5b4a71b5ef458aabbe3e84969914538c50e9058272ff388789fe195e5b86d46eecb42b048ed6174de337c30a16947ea0d987e4399660be86bee3cb86b62a950578318856b0502e3c34b6f240b9473adf1d1408d3ebe7fe2d7bb9460df25a1c5a0c4e0b866b2172efd394f5788b4b73fb6cff8db4cd83c924e16b197b486ca96695dea6feaa4840b4ee2b8f9839bcaea0881c9f024ff3f1d4d88b7dabeb3adf095f84e24f402ec1ddeddfe902507f8d649c2b5dab2c5e3c6f2c90cc59ad4c4ea4143736faaef86b37718d8b31a78cbef68b74c1a0f590ebc5b2ddc576fb2b0203010001a3783076300c0603551d130101ff04023000300e0603551d0f0101ff0404030206c030160603551d250101ff040c300a06082b06010505070308301d0603551d0e04160414e27ca03a0ef91a69af51fdac7ffb65ff6fa37a88301f0603551d230418301680142a9932e36b4d036f11ef0a25dc9fa8e0f20783db300d06092a864886f70d01010b0500038201010031c6234b8b67c95ae5835dc90f0fed0b954e5f9716322785d5f8f41666995f41cb478a63dea8d07c685c6217d8b2fd7dae6729dd05cd2e08bd460a6eb914b075552b483f49641019c6f6ce807de295346737b32edd91eab0f7ffa102bab0cada6ec9114d82ca121b31ca3a7637d56be8f9155a79d59df15f5896df77e26e4d18da349c4af74b77801cb6354be14c635242767034bdd56b7d3f9c2308d4a28eb02e6f1c60509911f5fbba7b320a0c5277bc0e628772f0f2fa37d7faca6929fa780d2265594413e4fdf35f602d763f27174701fd1a15874abf298430f77cd4fc61ead446771675c2a85adc9196af5b0b33aaa6512ed67b02908a93f1dc09c6d57e3182025d308202590201013051303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f021100e49318625dbcb249032a7952c8cfd12d300d06096086480165030402010500a081de301a06092a864886f70d010903310d060b2a864886f70d0109100104302f06092a864886f70d01090431220420146ff00595b792871aa88f3e0077d6abf4157a39d9bd8fdf72b13726ab9edc9230818e060b2a864886f70d010910022f317f307d307b30790420997025d050a0c57dde7b5cbb846b90248cd898b366273095e57099d95332bc5030553040a43e303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f021100e49318625dbcb249032a7952c8cfd12d300d06092a864886f70d01010b0500048201007a0d7026a1d883dcb72984b970245b01548e17f59d0605662b2a549500d1735cad74db91c2f32f51fa39b1e2e796eed88316a5425ca6bd841345e9295e545c3629595a348fd3404f4da6a6036dc4e5825a3931b06a60662ee4eecd42b2efce2898e2c5707a99a62d10f7150db5664535a56367dfb06abd4e0916bf867d005ba4972b535035b4d77341b84fd2038f242795d99542e528f5cdc8acb21c1f9dbfaf67db939df667d8e2f96b7fdc7a84ece63ddb7f3f6f39d137513b3bfce48d117a62e61f76ebdaf0267457215860c2c253009886ec1bfc873f88130c3eac7d6268cf2da5b79d53032014d65baba9711f26a8da6d06b481ac3033981e5e5bc4ff9c', '2026-12-23T20:23:36.130Z', '09d54a12608d0e2e0a21c2cbd8e994b4', '2.25.155391832216391817691374616744494284699.1', 1, NULL, NULL, '2026-12-23T20:23:36.123Z', '2026-12-23T20:23:36.153Z');
INSERT INTO public.timestamps VALUES ('recording', '3b3d69f5-44e7-44fb-a234-f0914fbfec70', '65ee3194aacdce6a83ca6ffcda3cb8da5533634c86e593ca2ca0753133b7c75e', 'stamped', '\x308206b206092a864886f70d010702a08206a33082069f020103310f300d0609608648016503040201050030819d060b2a864886f70d0109100104a0818d24818a04818730818402010106156981e9e7b0b5da99e2a2d5aea5dabecba8aaff1b013031300d06096086480165030402010500042065ee3194aacdce6a83ca6ffcda3cb8da5533634c86e593ca2ca0753133b7c75e021100fe154894f40f87fbbc6fa52ea1524b60181332303236313232333230323333362e3138395a300302010102087c50190afcff1e88a0820386308203823082026aa003020102021100e49318625dbcb249032a7952c8cfd12d300d06092a864886f70d01010b0500303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f3020170d3236313232323230323333355a180f32303531313232343032323333355a3041312d302b0603550403132454616c7665726f20456d6265646465642054696d657374616d7020417574686f726974793110300e060355040a130754616c7665726f30820122300d06092a864886f70d01010105000382010f003082010a0282010100df992df9637c08eb27b8761376db8d9380dc20794d2c4858d0554cb76c325927dcdd5b4a71b5ef458aabbe3e84969914538c50e9058272ff388789fe195e5b86d46eecb42b048ed6174de337c30a16947ea0d987e4399660be86bee3cb86b62a950578318856b0502e3c34b6f240b9473adf1d1408d3ebe7fe2d7bb9460df25a1c5a0c4e0b866b2172efd394f5788b4b73fb6cff8db4cd83c924e16b197b486ca96695dea6feaa4840b4ee2b8f9839bcaea0881c9f024ff3f1d4d88b7dabeb3adf095f84e24f402ec1ddeddfe902507f8d649c2b5dab2c5e3c6f2c90cc59ad4c4ea4143736faaef86b37718d8b31a78cbef68b74c1a0f590ebc5b2ddc576fb2b0203010001a3783076300c0603551d130101ff04023000300e0603551d0f0101ff0404030206c030160603551d250101ff040c300a06082b06010505070308301d0603551d0e04160414e27ca03a0ef91a69af51fdac7ffb65ff6fa37a88301f0603551d230418301680142a9932e36b4d036f11ef0a25dc9fa8e0f20783db300d06092a864886f70d01010b0500038201010031c6234b8b67c95ae5835dc90f0fed0b954e5f9716322785d5f8f41666995f41cb478a63dea8d07c685c6217d8b2fd7dae6729dd05cd2e08bd460a6eb914b075552b483f49641019c6f6ce807de295346737b32edd91eab0f7ffa102bab0cada6ec9114d82ca121b31ca3a7637d56be8f9155a79d59df15f5896df77e26e4d18da349c4af74b77801cb6354be14c635242767034bdd56b7d3f9c2308d4a28eb02e6f1c60509911f5fbba7b320a0c5277bc0e628772f0f2fa37d7faca6929fa780d2265594413e4fdf35f602d763f27174701fd1a15874abf298430f77cd4fc61ead446771675c2a85adc9196af5b0b33aaa6512ed67b02908a93f1dc09c6d57e3182025d308202590201013051303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f021100e49318625dbcb249032a7952c8cfd12d300d06096086480165030402010500a081de301a06092a864886f70d010903310d060b2a864886f70d0109100104302f06092a864886f70d010904312204203730a518a085f4c3e0af9bac447b27c204988abefceff3a4829910a178d28ee030818e060b2a864886f70d010910022f317f307d307b30790420997025d050a0c57dde7b5cbb846b90248cd898b366273095e57099d95332bc5030553040a43e303c312830260603550403131f54616c7665726f20456d6265646465642054696d657374616d7020526f6f743110300e060355040a130754616c7665726f021100e49318625dbcb249032a7952c8cfd12d300d06092a864886f70d01010b050004820100003eb274d463240b93267c379d648cc824984488d3bd6a72e626e0b242b14a188f7c3c89d6479bd52e11ab3d72a704f301d79fa3d512d67f5123c15465ab4d4b029f17590a86df1dff2bea367f30bb879ca6d47657a508436d564bfdfa67860773c6505025a70ee0c27d3d5dab79ef94a41f2bb0e9c9b7725534befe2fb389152dcc4f510063a50f04bb28d5f7e3998146f49f27c6c35cd96be7112e904785fa1a6c774952eade5a233bf7c3ae6da63bf9386dfff1147294622a0c03a5035c81fb67120e9b05f02ced6d1a4a65bb200ff758b044d3b24bb09e350fc31504e2513dd95a8acff86506ec0dd7e0fc0b3c69cbaad0d30f2f20faa1d01c229403617a', '2026-12-23T20:23:36.189Z', 'fe154894f40f87fbbc6fa52ea1524b60', '2.25.155391832216391817691374616744494284699.1', 1, NULL, NULL, '2026-12-23T20:23:36.185Z', '2026-12-23T20:23:36.224Z');


--
-- Data for Name: users; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.users VALUES ('0c6a6ec9-e652-42cb-98a2-735353f3cb36', 'Maître Durand', 'durand@example.test', '$argon2id$v=19$m=19456,t=2,p=1$swke62Q5Kv+ua6WysOoDuA$H2HRk2mlSB3vWiOKgkn940jtpmkFRBrDmI1EIyi1nYk', 'pro', 'avocat', 'BAR-75-0001', 'Barreau de Paris', 0, NULL, 0, NULL, '2026-12-23T20:23:35.923Z');
INSERT INTO public.users VALUES ('21d9eca5-a92f-4477-a5de-05c096b441da', 'Camille', 'camille.martin@example.test', '$argon2id$v=19$m=19456,t=2,p=1$MfGnsQ+SzgWNXORUI+U5OQ$eNmFz61m/HBEKEMyezO/2gcKywhOFkFrJadh9Wovfig', 'user', NULL, NULL, NULL, 0, 'v1:syyTAWTs7uMiGbmFd9HYG3pUAoD8aF5IlT5UmXV/bEMRCQzy05Z/W/LM1aRTu18SHkUtTEvLOtpyWmv4', 1, 59935247, '2026-12-23T20:23:35.872Z');


--
-- Name: cases_seq_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.cases_seq_seq', 1, true);


--
-- Name: incidents_seq_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.incidents_seq_seq', 1, true);


--
-- Name: recordings_seq_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.recordings_seq_seq', 1, true);


--
-- Name: cases cases_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.cases
    ADD CONSTRAINT cases_id_key UNIQUE (id);


--
-- Name: cases cases_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.cases
    ADD CONSTRAINT cases_pkey PRIMARY KEY (seq);


--
-- Name: incident_versions incident_versions_number; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.incident_versions
    ADD CONSTRAINT incident_versions_number UNIQUE (incident_id, version);


--
-- Name: incident_versions incident_versions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.incident_versions
    ADD CONSTRAINT incident_versions_pkey PRIMARY KEY (id);


--
-- Name: incidents incidents_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.incidents
    ADD CONSTRAINT incidents_id_key UNIQUE (id);


--
-- Name: incidents incidents_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.incidents
    ADD CONSTRAINT incidents_pkey PRIMARY KEY (seq);


--
-- Name: kysely_migration_lock kysely_migration_lock_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.kysely_migration_lock
    ADD CONSTRAINT kysely_migration_lock_pkey PRIMARY KEY (id);


--
-- Name: kysely_migration kysely_migration_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.kysely_migration
    ADD CONSTRAINT kysely_migration_pkey PRIMARY KEY (name);


--
-- Name: recordings recordings_blob_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.recordings
    ADD CONSTRAINT recordings_blob_id_key UNIQUE (blob_id);


--
-- Name: recordings recordings_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.recordings
    ADD CONSTRAINT recordings_id_key UNIQUE (id);


--
-- Name: recordings recordings_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.recordings
    ADD CONSTRAINT recordings_pkey PRIMARY KEY (seq);


--
-- Name: refresh_tokens refresh_tokens_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.refresh_tokens
    ADD CONSTRAINT refresh_tokens_pkey PRIMARY KEY (token_hash);


--
-- Name: sessions sessions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_pkey PRIMARY KEY (id);


--
-- Name: timestamps timestamps_pk; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.timestamps
    ADD CONSTRAINT timestamps_pk PRIMARY KEY (subject_kind, subject_id);


--
-- Name: users users_email_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_email_key UNIQUE (email);


--
-- Name: users users_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_pkey PRIMARY KEY (id);


--
-- Name: cases_owner; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX cases_owner ON public.cases USING btree (owner_id, created_at);


--
-- Name: incidents_case; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX incidents_case ON public.incidents USING btree (case_id, occurred_at);


--
-- Name: recordings_incident; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX recordings_incident ON public.recordings USING btree (incident_id, created_at);


--
-- Name: refresh_tokens_parent_hash; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX refresh_tokens_parent_hash ON public.refresh_tokens USING btree (parent_hash);


--
-- Name: refresh_tokens_session_id; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX refresh_tokens_session_id ON public.refresh_tokens USING btree (session_id);


--
-- Name: sessions_user_id; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sessions_user_id ON public.sessions USING btree (user_id);


--
-- Name: timestamps_pending; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX timestamps_pending ON public.timestamps USING btree (status, next_attempt_at);


--
-- Name: cases cases_owner_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.cases
    ADD CONSTRAINT cases_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES public.users(id) ON DELETE CASCADE;


--
-- Name: incident_versions incident_versions_incident_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.incident_versions
    ADD CONSTRAINT incident_versions_incident_id_fkey FOREIGN KEY (incident_id) REFERENCES public.incidents(id) ON DELETE CASCADE;


--
-- Name: incidents incidents_case_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.incidents
    ADD CONSTRAINT incidents_case_id_fkey FOREIGN KEY (case_id) REFERENCES public.cases(id) ON DELETE CASCADE;


--
-- Name: recordings recordings_incident_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.recordings
    ADD CONSTRAINT recordings_incident_id_fkey FOREIGN KEY (incident_id) REFERENCES public.incidents(id) ON DELETE CASCADE;


--
-- Name: refresh_tokens refresh_tokens_session_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.refresh_tokens
    ADD CONSTRAINT refresh_tokens_session_id_fkey FOREIGN KEY (session_id) REFERENCES public.sessions(id) ON DELETE CASCADE;


--
-- Name: sessions sessions_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;


--
-- PostgreSQL database dump complete
--

\unrestrict oYhzldGOYhPbHaGebnqwPzc8INJt3VANzSOaxMyLRyL4nd767zFGtFoWj9EUHoL

